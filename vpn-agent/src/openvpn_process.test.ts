// openvpn's run made ready ahead of its connect. A stand-in openvpn (a script) writes down what
// the kernel gave it (its pid, its command line, its environment, its input) and waits.
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from './logger.ts';
import { openvpnArguments } from './openvpn_args.ts';
import {
  OpenVpnProcess,
  ReadyRuns,
  type ReadyRun,
  type OpenVpnCallbacks,
  type OpenVpnLaunch,
  type RunShape,
} from './openvpn_process.ts';

// Writes down what it was given, next to itself, then waits to be ended.
const STAND_IN = `#!/bin/sh
here=$(dirname "$0")
cat /proc/$$/cmdline > "$here/seen.cmdline"
cat /proc/$$/environ > "$here/seen.environ"
readlink /proc/$$/fd/0 > "$here/seen.stdin"
echo $$ > "$here/seen.pid.new" && mv "$here/seen.pid.new" "$here/seen.pid"
exec sleep 30
`;

let scratch: string;
let standIn: string;
let savedTmpdir: string | undefined;
let restoreLog: ReturnType<typeof setLogSink>;

beforeAll(() => {
  // Quotes, spaces and a dollar in every path a run makes: each argument must arrive whole.
  savedTmpdir = process.env.TMPDIR;
  scratch = mkdtempSync(join(tmpdir(), `kestrana run's $HOME `));
  // `tmpdir()` reads TMPDIR at each call, so it is set only after the scratch folder itself has
  // been made in the usual place.
  process.env.TMPDIR = scratch;
  standIn = join(scratch, 'openvpn');
  writeFileSync(standIn, STAND_IN);
  chmodSync(standIn, 0o755);
  restoreLog = setLogSink(() => undefined);
});

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (savedTmpdir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmpdir;
  setLogSink(restoreLog);
  rmSync(scratch, { recursive: true, force: true });
});

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last registered goes first: a run is killed before its `ReadyRuns` closes, so a spare made
  // because that run ended is still cleared away by the close.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  rmSync(join(scratch, 'seen.pid'), { force: true });
});

/**
 * Signal 0 delivers nothing and only tests that the process exists. A killed child still counts
 * until it has been reaped, so checks that a process is gone poll through `until`.
 */
function alive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Gives false at the deadline instead of throwing, so callers must check the result. The condition
 * is tried before any wait.
 */
async function until(check: () => boolean, ms = 5_000): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return true;
}

/** What the stand-in was started with, once it has written it down. */
async function seen(): Promise<{ pid: number; argv: string[]; env: string[]; stdin: string }> {
  expect(await until(() => existsSync(join(scratch, 'seen.pid')))).toBe(true);
  // In `/proc` each argument and variable ends with a NUL, so splitting "a\0b\0" leaves an empty
  // last item, which the slices below drop.
  const read = (name: string) => readFileSync(join(scratch, `seen.${name}`), 'utf8');
  return {
    pid: Number(read('pid').trim()),
    argv: read('cmdline').split('\0').slice(0, -1),
    env: read('environ').split('\0').slice(0, -1),
    stdin: read('stdin').trim(),
  };
}

function callbacks(onExit: OpenVpnCallbacks['onExit'] = () => undefined): OpenVpnCallbacks {
  return {
    onState: () => undefined,
    onByteCount: () => undefined,
    onPasswordNeeded: () => undefined,
    onAuthFailed: () => undefined,
    onFatal: () => undefined,
    onTunnelUp: () => undefined,
    onExit,
  };
}

/**
 * Agrees with `launch` in binary and `networkByAgent`, so a run prepared with it fits that
 * connect. The transport and full tunnel are not part of it, since they are known only at the
 * connect.
 */
const shape = (binary = standIn): RunShape => ({ binary, netns: null, networkByAgent: true });

/**
 * The TCP transport and the full tunnel bring in both optional groups of `connectArguments`, so
 * the command line is checked at its longest.
 */
const launch = (overrides: Partial<OpenVpnLaunch> = {}): OpenVpnLaunch => ({
  openvpnPath: standIn,
  config: 'client\nremote 192.0.2.1 1194\n',
  proto: 'tcp-client',
  networkByAgent: true,
  fullTunnel: { device: 'kvpn0', mark: 19286 },
  ...overrides,
});

function readyRuns(): ReadyRuns {
  const runs = new ReadyRuns();
  cleanups.push(() => runs.close());
  return runs;
}

async function started(runs: ReadyRuns | null, onExit?: OpenVpnCallbacks['onExit']) {
  const run = new OpenVpnProcess(launch(), runs);
  // Registered before the start, so a start that fails is cleaned up too.
  cleanups.push(() => run.kill());
  await run.start(callbacks(onExit));
  return run;
}

describe('a run made ready ahead', () => {
  it.each([
    ['made ready ahead', true],
    ['made for the connect', false],
  ])(
    'becomes openvpn with the bare command line (%s): its pid, each argument whole, PATH alone, no input',
    async (_case, ahead) => {
      const runs = ahead ? readyRuns() : null;
      runs?.prepare(shape());
      await new Promise((resolve) => setTimeout(resolve, 50));
      const run = await started(runs);
      const got = await seen();
      // The shell became openvpn: no process in between, so signals and the pid reach openvpn.
      expect(got.pid).toBe(run.pid);
      // For a `#!` script the kernel puts the interpreter first and the script's path second, so
      // openvpn's own arguments begin at index 2.
      expect(got.argv[1]).toBe(standIn);
      // The run's folder has a new name each time, so the profile path is read from the command
      // line and the expected one is built around it.
      const profile = got.argv[got.argv.indexOf('--config') + 1] ?? '';
      expect(got.argv.slice(2)).toEqual(
        openvpnArguments({
          profile,
          managementSocket: join(dirname(profile), 'management.sock'),
          proto: 'tcp-client',
          networkByAgent: true,
          fullTunnel: { device: 'kvpn0', mark: 19286 },
        }),
      );
      expect(dirname(dirname(profile))).toBe(scratch);
      expect(readFileSync(profile, 'utf8')).toBe('client\nremote 192.0.2.1 1194\n');
      expect(statSync(profile).mode & 0o777).toBe(0o600);
      expect(statSync(dirname(profile)).mode & 0o777).toBe(0o700);
      expect(got.env).toEqual([`PATH=${process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin'}`]);
      expect(got.stdin).toBe('/dev/null');
    },
  );

  it('is what the next connect runs, and the next one is made once that run has ended', async () => {
    const runs = readyRuns();
    runs.prepare(shape());
    expect(await until(() => runs.spare !== null)).toBe(true);
    const spare = await runs.spare;
    const exits: (number | null)[] = [];
    const run = await started(runs, (code) => exits.push(code));
    // The same pid shows that the connect took over the waiting process instead of starting
    // another.
    expect(run.pid).toBe(spare?.child.pid);
    const folder = spare?.dir ?? '';
    await run.kill();
    expect(exits).toHaveLength(1);
    expect(existsSync(folder)).toBe(false);
    expect(await until(() => runs.spare !== null)).toBe(true);
    const next = await runs.spare;
    expect(next?.child.pid).not.toBe(run.pid);
    expect(alive(next?.child.pid)).toBe(true);
  });

  it.each([
    [
      'it was made for another openvpn',
      async (ready: ReadyRun) => ready,
      () => shape(join(scratch, 'x')),
    ],
    [
      'its process was ended from outside',
      async (ready: ReadyRun) => {
        // Waiting for `ended` makes sure the death has been noticed before `take` looks at the
        // run.
        ready.child.kill('SIGKILL');
        await ready.ended;
        return ready;
      },
      () => shape(),
    ],
    [
      'its folder was taken by a cleaner of /tmp',
      async (ready: ReadyRun) => {
        rmSync(ready.dir, { recursive: true, force: true });
        return ready;
      },
      () => shape(),
    ],
  ])(
    'is let go when %s: its process and folder go, and one is made anew',
    async (_why, spoil, wantedShape) => {
      // The table's rows are built before `beforeAll` has set `scratch` and `standIn`, so each
      // shape is a function called only here.
      const wanted = wantedShape();
      const runs = readyRuns();
      runs.prepare(shape());
      expect(await until(() => runs.spare !== null)).toBe(true);
      const ready = await spoil((await runs.spare) as ReadyRun);
      const taken = await runs.take(wanted);
      // No `OpenVpnProcess` owns this run, so the test has to discard it itself.
      cleanups.push(() => taken.discard());
      expect(taken).not.toBe(ready);
      expect(taken.shape).toEqual(wanted);
      // Holds even in the row whose binary does not exist: the waiting process is still a shell,
      // which turns into the binary only at a connect.
      expect(alive(taken.child.pid)).toBe(true);
      // Polled, because `take` may answer before the rejected run's process and folder are gone.
      expect(await until(() => !alive(ready.child.pid) && !existsSync(ready.dir))).toBe(true);
    },
  );

  it('ends with the engine: closing ends the waiting process and removes its folder', async () => {
    const runs = readyRuns();
    runs.prepare(shape());
    expect(await until(() => runs.spare !== null)).toBe(true);
    const ready = (await runs.spare) as ReadyRun;
    expect(alive(ready.child.pid)).toBe(true);
    await runs.close();
    // Gone once closing is done, so an agent that exits right after leaves nothing behind.
    expect(existsSync(ready.dir)).toBe(false);
    expect(await until(() => !alive(ready.child.pid))).toBe(true);
    // After closing, `prepare` must make nothing, as nobody would end that process; the short wait
    // gives a late start the chance to show itself.
    runs.prepare(shape());
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(runs.spare).toBeNull();
  });
});
