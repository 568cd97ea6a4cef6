// The Member Centre's one way of telling the user an outcome.
import type { Messenger } from '@/app/messenger';
import { ConsoleTheme } from '@/screens/console/console_theme';

/**
 * Tells the user an outcome: the message in view goes, this one shows for 3 s, floating, on the
 * danger colour for an error and on the dialog colour otherwise.
 */
export function showConsoleMessage(
  messenger: Messenger,
  text: string,
  { error = false }: { error?: boolean } = {},
): void {
  messenger.show(text, {
    background: error ? ConsoleTheme.danger : ConsoleTheme.dialog,
    durationMs: ConsoleTheme.messageMs,
    floating: true,
    replaceCurrent: true,
  });
}
