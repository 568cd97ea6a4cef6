// What the user reads when a mail they asked for (a reset link, a confirmation again) did not go:
// the backend's refusals told in the user's language, never its English text or a status.
import type { AppLocalizations } from '@/l10n/app_localizations';
import type { MailRequestResult } from '@/services/auth_service';

export type MailTexts = Pick<
  AppLocalizations,
  'authEmailInvalid' | 'authMailWait' | 'authMailCapped' | 'authNoConnection' | 'authRequestFailed'
>;

/** The text for a mail that did not go; null when it went. */
export function mailRequestText(result: MailRequestResult, t: MailTexts): string | null {
  switch (result.kind) {
    case 'sent':
      return null;
    case 'wait':
      return t.authMailWait(result.seconds);
    case 'capped':
      return t.authMailCapped;
    case 'invalidEmail':
      return t.authEmailInvalid;
    case 'offline':
      return t.authNoConnection;
    case 'failed':
      return t.authRequestFailed;
  }
}

/** A plausible address: something, one @, a dot in the part after it; the backend decides the rest. */
export function looksLikeEmail(text: string): boolean {
  return /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(text);
}
