// One long-lived `nft -i` in the engine's place, fed one batch per line. Starting nft costs far
// more than the kernel's work on a small table (a process, its cache, the namespace switch), and
// a connect pays it twice on its way to connected. Each batch is sent as one line, so it stays
// one transaction; a marker command that always fails follows it, and its echoed error says the
// batch before it is done. Whenever the session cannot be used, a batch runs as `nft -f -`.
import { LongLivedHelper } from './long_lived_helper.ts';
import { runIn, type Place, type RunResult } from './netns.ts';

/** A batch that takes longer than this ends the session (and fails). */
const BATCH_TIMEOUT_MS = 10_000;

/** The ruleset as one line of statements, or null when it cannot be written as one. */
export function oneLine(ruleset: string): string | null {
  const lines = ruleset
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
  // A comment would swallow the rest of the line, and with it the batch.
  if (lines.some((l) => l.includes('#'))) return null;
  return lines.join(' ; ');
}

export class NftSession {
  private readonly _helper: LongLivedHelper;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _place: Place) {
    this._helper = new LongLivedHelper(_place, {
      program: 'nft',
      args: ['-i'],
      answers: 'stderr',
      timeoutMs: BATCH_TIMEOUT_MS,
    });
  }

  /** Starts nft ahead of its first batch (so the first connect does not wait on it). */
  warm(): void {
    this._helper.warm();
  }

  /** Runs one batch atomically; never rejects (a failure is a non-zero code and its stderr). */
  run(ruleset: string): Promise<RunResult> {
    const next = this._queue.then(() => this._run(ruleset));
    this._queue = next.catch(() => undefined);
    return next;
  }

  close(): void {
    this._helper.close();
  }

  /** The running helper's pid (tests end it to see the fallback). */
  get pid(): number | undefined {
    return this._helper.pid;
  }

  private async _run(ruleset: string): Promise<RunResult> {
    const line = this._helper.closed ? null : oneLine(ruleset);
    if (line === null) return runIn(this._place, 'nft', ['-f', '-'], ruleset);
    const result = await this._helper.send((n) => {
      const marker = `list table inet kestrana_done_${n}`;
      return { input: `${line}\n${marker}\n`, answer: (text) => batchAnswer(text, marker) };
    });
    switch (result) {
      case 'unavailable':
        return runIn(this._place, 'nft', ['-f', '-'], ruleset);
      case 'timedOut':
        return { code: null, stdout: '', stderr: 'nft did not answer' };
      case 'ended':
        // The session died under the batch: once more on its own (every batch may run twice: a
        // replacement is whole, tunnel rules only added again, and a fresh table's `create`
        // fails so that the controller replaces it).
        return this._helper.closed
          ? { code: null, stdout: '', stderr: 'nft ended' }
          : runIn(this._place, 'nft', ['-f', '-'], ruleset);
      default:
        return result;
    }
  }
}

/** Once the marker's error has arrived in full, what came before it is the batch's own. */
function batchAnswer(text: string, marker: string): RunResult | undefined {
  const echo = text.indexOf(`\n${marker}\n`);
  if (echo < 0) return undefined;
  // The caret line under the echoed command ends the marker's error.
  if (text.indexOf('\n', echo + marker.length + 2) < 0) return undefined;
  const header = text.lastIndexOf('Error:', echo);
  const own = header < 0 ? '' : text.slice(0, header);
  const failed = /(^|\n)Error/.test(own);
  return { code: failed ? 1 : 0, stdout: '', stderr: own };
}
