// The connection check: once a full tunnel is up, the operator's check address is asked, through
// the tunnel, which address it sees. In a namespace the question must leave from inside it, so a
// short node process is started there; on this machine the agent asks itself.
import { isIP } from 'node:net';
import { runIn, type Place } from './netns.ts';

const TIMEOUT_MS = 5_000;

// Prints the first 200 characters of the answer; any failure prints nothing.
const ASK = `fetch(process.argv[1],{signal:AbortSignal.timeout(${TIMEOUT_MS})}).then(r=>r.ok?r.text():'').then(t=>process.stdout.write(t.slice(0,200)),()=>undefined)`;

/** The address in a check's answer (its first line, trimmed), or null when it is none. */
export function checkAnswerAddress(body: string): string | null {
  const first = body.trim().split('\n')[0]?.trim() ?? '';
  return isIP(first) !== 0 ? first : null;
}

/** The address the check address saw, or null when it did not answer with one. */
export async function checkExitAddress(place: Place, url: string): Promise<string | null> {
  if (place.netns === null) {
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) });
      return response.ok ? checkAnswerAddress(await response.text()) : null;
    } catch {
      return null;
    }
  }
  const result = await runIn(place, process.execPath, ['-e', ASK, url]);
  return result.code === 0 ? checkAnswerAddress(result.stdout) : null;
}
