import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '@/l10n/app_localizations';
import type { AuthLink } from '@/services/auth_link';
import type { LinkResult, NewPasswordResult } from '@/services/auth_service';
import { ResetPasswordState } from '@/screens/auth/reset_password_state';

const en = new AppLocalizations('en');
const link: AuthLink = { purpose: 'recovery', proof: { kind: 'code', code: 'c' } };

function screen(
  opened: LinkResult,
  saved: NewPasswordResult = { kind: 'saved' },
  given: AuthLink | null = link,
) {
  const seen = {
    opens: 0,
    saves: [] as string[],
    messages: [] as Array<[string, boolean]>,
    signedIn: 0,
  };
  const state = new ResetPasswordState({
    link: given,
    openLink: async () => {
      seen.opens += 1;
      return opened;
    },
    setPassword: async (password) => {
      seen.saves.push(password);
      return saved;
    },
    showMessage: (text, success) => void seen.messages.push([text, success]),
    signedIn: () => void seen.signedIn++,
    stillShown: () => true,
    texts: () => en,
  });
  return { state, seen };
}

async function typed(state: ResetPasswordState, password: string, confirmation = password) {
  await state.open();
  state.setPassword(password);
  state.setConfirmation(confirmation);
}

describe('ResetPasswordState', () => {
  it.each<[string, LinkResult, AuthLink | null, object]>([
    [
      'an opened link',
      { kind: 'opened', email: 'm@x.test' },
      link,
      { phase: 'form', email: 'm@x.test' },
    ],
    ['a used link', { kind: 'expired' }, link, { phase: 'linkFailed', linkProblem: 'expired' }],
    [
      'another browser',
      { kind: 'elsewhere' },
      link,
      { phase: 'linkFailed', linkProblem: 'elsewhere' },
    ],
    ['no network', { kind: 'offline' }, link, { phase: 'linkFailed', linkProblem: 'offline' }],
    [
      'no link at all',
      { kind: 'opened', email: null },
      null,
      { phase: 'linkFailed', linkProblem: 'expired' },
    ],
  ])('after %s shows %j', async (_case, opened, given, expected) => {
    const { state, seen } = screen(opened, undefined, given);
    await Promise.all([state.open(), state.open()]);
    expect(state.getSnapshot()).toMatchObject(expected);
    expect(seen.opens).toBe(given === null ? 0 : 1);
  });

  it.each([
    ['an empty field', 'new-password-1', '', en.resetFillBoth],
    ['a short password', 'short', 'short', en.consolePasswordRule],
    ['two different passwords', 'new-password-1', 'new-password-2', en.consolePasswordMismatch],
  ])('refuses %s before sending anything', async (_case, password, confirmation, text) => {
    const { state, seen } = screen({ kind: 'opened', email: null });
    await typed(state, password, confirmation);
    await state.save();
    expect(seen).toMatchObject({ saves: [], messages: [[text, false]], signedIn: 0 });
  });

  it('saves once, says so and signs in', async () => {
    const { state, seen } = screen({ kind: 'opened', email: null });
    await typed(state, 'new-password-1');
    await Promise.all([state.save(), state.save()]);
    expect(seen).toMatchObject({
      saves: ['new-password-1'],
      messages: [[en.resetSaved, true]],
      signedIn: 1,
    });
  });

  it.each<[NewPasswordResult, object, string | null]>([
    [{ kind: 'samePassword' }, { phase: 'form' }, en.resetSamePassword],
    [{ kind: 'weakPassword' }, { phase: 'form' }, en.consolePasswordRule],
    [{ kind: 'offline' }, { phase: 'form' }, en.authNoConnection],
    [{ kind: 'failed' }, { phase: 'form' }, en.authRequestFailed],
    [{ kind: 'sessionGone' }, { phase: 'linkFailed', linkProblem: 'expired' }, null],
  ])('after a save answered %j shows %j', async (saved, expected, text) => {
    const { state, seen } = screen({ kind: 'opened', email: null }, saved);
    await typed(state, 'new-password-1');
    await state.save();
    expect(state.getSnapshot()).toMatchObject(expected);
    expect(seen.messages).toEqual(text === null ? [] : [[text, false]]);
    expect(seen.signedIn).toBe(0);
  });
});
