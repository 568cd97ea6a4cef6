import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '@/l10n/app_localizations';
import type { MailRequestResult } from '@/services/auth_service';
import { ForgotPasswordState } from '@/screens/auth/forgot_password_state';

const en = new AppLocalizations('en');
const zh = new AppLocalizations('zh');

function screen(answer: () => Promise<MailRequestResult>, texts = en, email = '') {
  const seen = { asked: [] as string[], errors: [] as string[], shown: true };
  const state = new ForgotPasswordState(
    {
      requestReset: (address) => {
        seen.asked.push(address);
        return answer();
      },
      showError: (text) => void seen.errors.push(text),
      stillShown: () => seen.shown,
      texts: () => texts,
    },
    email,
  );
  return { state, seen };
}

describe('ForgotPasswordState', () => {
  it('sends the trimmed address once and shows the sent page', async () => {
    const { state, seen } = screen(async () => ({ kind: 'sent' }), en, '  mei@example.com ');
    await Promise.all([state.send(), state.send()]);
    expect(seen.asked).toEqual(['mei@example.com']);
    expect(state.getSnapshot()).toMatchObject({ sentTo: 'mei@example.com', sending: false });
    await state.send();
    expect(seen.asked).toHaveLength(1);
  });

  it.each(['', 'mei', 'mei@example', 'a b@example.com'])(
    'asks for a valid address and sends nothing for %j',
    async (email) => {
      const { state, seen } = screen(async () => ({ kind: 'sent' }), zh, email);
      await state.send();
      expect(seen).toMatchObject({ asked: [], errors: [zh.authEmailInvalid] });
    },
  );

  it.each<[MailRequestResult, string]>([
    [{ kind: 'wait', seconds: 42 }, '请等待 42 秒后再请求新邮件。'],
    [{ kind: 'capped' }, zh.authMailCapped],
    [{ kind: 'offline' }, zh.authNoConnection],
    [{ kind: 'failed' }, zh.authRequestFailed],
    [{ kind: 'invalidEmail' }, zh.authEmailInvalid],
  ])('tells %j in the language in force and stays on the form', async (answer, text) => {
    const { state, seen } = screen(async () => answer, zh, 'mei@example.com');
    await state.send();
    expect(seen.errors).toEqual([text]);
    expect(state.getSnapshot()).toMatchObject({ sentTo: null, sending: false });
  });

  it('says nothing once the screen is gone', async () => {
    const { state, seen } = screen(async () => ({ kind: 'failed' }), en, 'mei@example.com');
    seen.shown = false;
    await state.send();
    expect(seen.errors).toEqual([]);
  });

  it('tells a fault of the service as a failed request', async () => {
    const { state, seen } = screen(() => Promise.reject(new Error('boom')), en, 'mei@example.com');
    await state.send();
    expect(seen.errors).toEqual([en.authRequestFailed]);
  });
});
