import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkSteps, runSteps, summary, type Step, type StepResult } from './test_steps.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrana-test-steps-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A step running a few lines of Node in the temp folder. */
const node = (name: string, code: string, after?: string[]): Step => ({
  name,
  command: process.execPath,
  args: ['--input-type=module', '-e', code],
  cwd: dir,
  after,
});

// Waits (up to 10 s) for a file another step writes.
const waitFor = (file: string) => `
  import { existsSync } from 'node:fs';
  const until = Date.now() + 10_000;
  while (!existsSync(${JSON.stringify(file)})) {
    if (Date.now() > until) { console.log('never saw ${file}'); process.exit(9); }
    await new Promise((r) => setTimeout(r, 20));
  }`;
const touch = (file: string) =>
  `(await import('node:fs')).writeFileSync(${JSON.stringify(file)}, '');`;

async function run(steps: Step[], stopSignal?: Promise<NodeJS.Signals>) {
  let printed = '';
  const results = await runSteps(steps, { write: (text) => (printed += text), stopSignal });
  return { results, printed };
}

/** Alive and not merely waiting to be reaped (an orphan's parent may be slow to). */
function running(pid: number): boolean {
  try {
    return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return false;
  }
}

const byName = (results: StepResult[], name: string) => results.find((r) => r.name === name)!;

describe('the test runner', () => {
  it('runs independent steps at once and a step with `after` only once those have ended', async () => {
    const { results } = await run([
      // a and b each wait for the other's file: they pass only side by side.
      node('a', `${touch('a')} ${waitFor('b')} ${touch('a.done')}`),
      node('b', `${touch('b')} ${waitFor('a')} ${touch('b.done')}`),
      node(
        'c',
        `import { existsSync } from 'node:fs';
         if (!existsSync('a.done') || !existsSync('b.done')) { console.log('too early'); process.exit(1); }`,
        ['a', 'b'],
      ),
    ]);
    expect(results.map((r) => [r.name, r.ok, r.output])).toEqual([
      ['a', true, ''],
      ['b', true, ''],
      ['c', true, ''],
    ]);
  });

  it('prints each step whole, a failure marked with its exit, and still runs the rest', async () => {
    const chatty = (name: string, other: string) =>
      node(
        name,
        `${touch(name)} ${waitFor(other)}
         for (let i = 0; i < 5; i++) { console.log('${name} line ' + i); console.error('${name} err ' + i);
           await new Promise((r) => setTimeout(r, 10)); }
         process.exit(${name === 'left' ? 3 : 0});`,
      );
    const { results, printed } = await run([
      chatty('left', 'right'),
      chatty('right', 'left'),
      node('later', `console.log('later ran')`, ['left']),
    ]);
    expect(byName(results, 'left')).toMatchObject({ ok: false, outcome: 'exit 3' });
    expect(byName(results, 'right').ok).toBe(true);
    expect(byName(results, 'later')).toMatchObject({ ok: true, output: 'later ran\n' });
    for (const name of ['left', 'right']) {
      const lines = printed.split('\n');
      const head = lines.findIndex((line) => line.startsWith(`──── ${name}: `));
      // The block's ten lines follow its head with nothing of the other step between them.
      expect(lines.slice(head + 1, head + 11).every((line) => line.startsWith(name))).toBe(true);
    }
    expect(printed).toContain('──── left: FAILED (exit 3) in');
    expect(summary(results, 1000)).toMatch(/1 of 3 steps failed \(left\)/);
  });

  it('says so when a step cannot start', async () => {
    const { results } = await run([
      { name: 'missing', command: join(dir, 'no-such-program'), args: [] },
    ]);
    expect(results[0].ok).toBe(false);
    expect(results[0].outcome).toMatch(/^could not start: .*ENOENT/);
  });

  it('on a stop signal ends each running step with what it started, and starts no more', async () => {
    let stop: (signal: NodeJS.Signals) => void = () => undefined;
    const stopSignal = new Promise<NodeJS.Signals>((resolve) => (stop = resolve));
    const pidFile = join(dir, 'grandchild.pid');
    const pending = run(
      [
        // A shell whose own child writes its pid and sleeps: both must go with the step.
        {
          name: 'long',
          command: 'sh',
          args: ['-c', `sh -c 'echo $$ > ${pidFile}; exec sleep 60' & wait`],
          cwd: dir,
        },
        node('after-long', `console.log('should not run')`, ['long']),
      ],
      stopSignal,
    );
    while (!existsSync(pidFile) || readFileSync(pidFile, 'utf8').trim() === '') {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const grandchild = Number(readFileSync(pidFile, 'utf8'));
    stop('SIGTERM');
    const { results, printed } = await pending;
    expect(byName(results, 'long')).toMatchObject({ ok: false, outcome: 'ended by SIGTERM' });
    expect(byName(results, 'after-long')).toMatchObject({
      ok: false,
      outcome: 'not started: SIGTERM',
    });
    expect(printed).toContain('TestRunner: SIGTERM: stopping long');
    expect(running(grandchild)).toBe(false);
  });

  it.each<[string, Step[], RegExp]>([
    ['an unknown step to follow', [node('a', '', ['nope'])], /a follows nope, no step/],
    ['a name twice', [node('a', ''), node('a', '')], /two steps are named a/],
    [
      'a loop',
      [node('a', '', ['c']), node('b', '', ['a']), node('c', '', ['b'])],
      /order loops through a/,
    ],
  ])('refuses %s', (_case, steps, message) => {
    expect(() => checkSteps(steps)).toThrow(message);
  });
});
