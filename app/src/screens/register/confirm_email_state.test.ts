import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizations } from '@/l10n/app_localizations';
import { systemClock } from '@/platform/clock';
import type { MailRequestResult } from '@/services/auth_service';
import { ConfirmEmailState } from '@/screens/register/confirm_email_state';

const en = new AppLocalizations('en');

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function screen(answers: MailRequestResult[], justSent = true) {
  const seen = { sent: 0, messages: [] as Array<[string, boolean]> };
  const state = new ConfirmEmailState({
    email: 'mei@example.com',
    justSent,
    resend: async () => {
      seen.sent += 1;
      return answers.shift() ?? { kind: 'failed' };
    },
    showMessage: (text, success) => void seen.messages.push([text, success]),
    stillShown: () => true,
    texts: () => en,
    clock: systemClock,
  });
  return { state, seen };
}

describe('ConfirmEmailState', () => {
  it("counts down the sign-up's minute before Resend, then stops its timer", async () => {
    const { state, seen } = screen([{ kind: 'sent' }]);
    expect(state.getSnapshot().secondsLeft).toBe(60);
    await state.resend();
    expect(seen.sent).toBe(0);
    vi.advanceTimersByTime(59_000);
    expect(state.getSnapshot().secondsLeft).toBe(1);
    vi.advanceTimersByTime(1_000);
    expect(state.getSnapshot().secondsLeft).toBe(0);
    expect(vi.getTimerCount()).toBe(0);

    await state.resend();
    expect(seen).toEqual({ sent: 1, messages: [[en.confirmResent, true]] });
    expect(state.getSnapshot()).toEqual({ resending: false, secondsLeft: 60 });
    state.dispose();
  });

  it('waits as long as the backend says, and tells it', async () => {
    const { state, seen } = screen([{ kind: 'wait', seconds: 17 }], false);
    expect(state.getSnapshot().secondsLeft).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    await state.resend();
    expect(seen.messages).toEqual([[en.authMailWait(17), false]]);
    expect(state.getSnapshot().secondsLeft).toBe(17);
    state.dispose();
  });

  it.each<[MailRequestResult, string]>([
    [{ kind: 'capped' }, en.authMailCapped],
    [{ kind: 'offline' }, en.authNoConnection],
    [{ kind: 'failed' }, en.authRequestFailed],
  ])('tells %j and lets Resend be tapped again', async (answer, text) => {
    const { state, seen } = screen([answer], false);
    await state.resend();
    expect(seen.messages).toEqual([[text, false]]);
    expect(state.getSnapshot()).toEqual({ resending: false, secondsLeft: 0 });
  });

  it('sends one resend for two taps, and none after the screen went', async () => {
    const { state, seen } = screen([{ kind: 'sent' }], false);
    await Promise.all([state.resend(), state.resend()]);
    expect(seen.sent).toBe(1);
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(61_000);
    await state.resend();
    expect(seen.sent).toBe(1);
  });
});
