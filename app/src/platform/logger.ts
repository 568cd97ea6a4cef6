// The one debug log. Lines are prefixed by their writer ("VpnService: …") and never reach a screen;
// where they go is the platform's log sink.
import { platform } from '@/platform/platform';

export type LogSink = (line: string) => void;

/** The platform's own debug log. */
export const consoleLogSink: LogSink = (line) => console.debug(line);

export function log(owner: string, message: string): void {
  platform().log(`${owner}: ${message}`);
}
