/*
 * Starts real Deno processes through `DenoFunction` and `DenoFunctions` and checks them from
 * outside: over HTTP, by process id, or by the error a start rejects with. Two small HTTP servers
 * run for the whole file, one playing the project API that a function gets as `SUPABASE_URL`, the
 * other an address that no function is given. Most tests write a function's source into one shared
 * temporary folder and start it as the entry. The checks that list child processes read /proc, so
 * they need a system that has it.
 */
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DenoFunction, DenoFunctions, functionNames, settingsReadBy } from './deno_runtime.ts';
import { alive, denoChildren, gone } from './deno_test_support.ts';

/**
 * Filled in `beforeAll`, so these can be read inside tests and hooks but are still undefined while
 * the `describe` bodies are being collected.
 */
let dir: string;
let api: Server;
let apiUrl: string;
let other: Server;
let otherUrl: string;

function listen(server: Server): Promise<string> {
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // bound; hence the URL is built inside the listen callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    }),
  );
}

/**
 * Needs `dir`, and a second fixture of the same name and extension overwrites the first.
 */
async function fixture(name: string, source: string, extension = 'ts'): Promise<string> {
  const file = join(dir, `${name}.${extension}`);
  await writeFile(file, source);
  return file;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kv-deno-'));
  api = createServer((_req, res) => res.end('api'));
  other = createServer((_req, res) => res.end('other'));
  [apiUrl, otherUrl] = await Promise.all([listen(api), listen(other)]);
});

afterAll(async () => {
  api.close();
  other.close();
  await rm(dir, { recursive: true, force: true });
});

describe('DenoFunction', () => {
  // The last case matches the fallback text: only standard error is kept for the start's error, so
  // 'done' on standard output leaves it empty and the exit code is reported instead.
  it.each([
    ['throws while loading', "throw new Error('the fixture refuses to load');", /refuses to load/],
    ['has a syntax error', 'const = 1;', /Expected|SyntaxError/],
    // Not in node_modules, and nothing is downloaded at run time.
    ['imports an npm package that is not installed', "import 'npm:left-pad@1.3.0';", /left-pad/],
    ['never serves', "console.log('done');", /exited with code 0/],
  ])('fails the start with its own error when it %s', async (_case, source, error) => {
    // Gives each case its own file: 'never serves' becomes broken-never-serves.ts.
    const entry = await fixture(`broken-${_case.replace(/\W+/g, '-')}`, source);
    const start = DenoFunction.start({ name: 'fixture', entry, env: {}, onLog: () => {} });
    // Both checks await the same rejected promise, so the function is started once: the first
    // looks for the cause, the second for the prefix that names the function.
    await expect(start).rejects.toThrow(error);
    await expect(start).rejects.toThrow(/^fixture could not start under Deno: /);
  });

  it('reads only the settings its code reads and reaches only the project API', async () => {
    // `attempt` turns each result or error name into a plain value, so one request reports on
    // every permission. `otherUrl` and `dir` are put into the source here, as the function has no
    // other way to learn them.
    const entry = await fixture(
      'reporter',
      `
      const env = (name: string) => Deno.env.get(name);
      const attempt = async (work: () => unknown) => {
        try {
          const value = await work();
          return value instanceof Response ? await value.text() : (value ?? null);
        } catch (error) {
          return (error as Error).name;
        }
      };
      Deno.serve(async () => Response.json({
        own: await attempt(() => env('SUPABASE_URL')),
        unread: await attempt(() => Deno.env.get('FIXTURE_UNREAD_SECRET')),
        home: await attempt(() => Deno.env.get('HOME')),
        api: await attempt(() => fetch(env('SUPABASE_URL') + '/')),
        other: await attempt(() => fetch('${otherUrl}/')),
        file: await attempt(() => Deno.readTextFile('/etc/hostname')),
        write: await attempt(() => Deno.writeTextFile('${dir}/written', 'x')),
        run: await attempt(() => new Deno.Command('/bin/true').output()),
      }));
      `,
    );
    // `Deno.env.get('FIXTURE_UNREAD_SECRET')` does not have the `env('NAME')` form that the scan
    // looks for, so that name is neither passed on nor allowed.
    expect(settingsReadBy(entry)).toEqual(['SUPABASE_URL']);
    const fn = await DenoFunction.start({
      name: 'reporter',
      entry,
      env: { SUPABASE_URL: apiUrl, FIXTURE_UNREAD_SECRET: 'not-for-this-function' },
      onLog: () => {},
    });
    try {
      expect(fn.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const report = (await (await fetch(fn.url)).json()) as Record<string, unknown>;
      expect(report).toEqual({
        own: apiUrl,
        unread: 'NotCapable',
        home: 'NotCapable',
        api: 'api',
        other: 'NotCapable',
        file: 'NotCapable',
        write: 'NotCapable',
        run: 'NotCapable',
      });
    } finally {
      await fn.stop();
    }
  });

  it("passes the function's log lines on, and its process ends by id on stop", async () => {
    const entry = await fixture(
      'talker',
      "Deno.serve(() => { console.log('talker: asked'); return new Response('ok'); });",
    );
    const lines: string[] = [];
    const fn = await DenoFunction.start({
      name: 'talker',
      entry,
      env: {},
      onLog: (l) => lines.push(l),
    });
    expect(await (await fetch(fn.url)).text()).toBe('ok');
    // The log line comes through a pipe, apart from the HTTP answer, and may arrive after it;
    // hence the polling.
    await expect.poll(() => lines).toEqual(['talker: asked']);
    await fn.stop();
    // No waiting is needed here, because `stop` resolves only after the child has closed.
    expect(fn.running).toBe(false);
    expect(alive(fn.pid)).toBe(false);
  });

  it('ends with the stand-in even when that is killed outright', async () => {
    const runtime = fileURLToPath(new URL('./deno_runtime.ts', import.meta.url));
    // The holder prints the function's process id as its first line, and the interval keeps it
    // alive until it is killed. With no `entry` given, the project's own vpn-config is started.
    const script = await fixture(
      'holder',
      `import { DenoFunction } from ${JSON.stringify(runtime)};
      const fn = await DenoFunction.start({ name: 'vpn-config', env: {}, onLog: () => {} });
      console.log(fn.pid);
      setInterval(() => {}, 1000);`,
      // An ES module for Node wherever the folder is.
      'mts',
    );
    const holder = spawn(process.execPath, ['--import', 'tsx', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // A holder that exits early rejects at once instead of leaving the test to time out. Once the
    // id has arrived, the later exit changes nothing.
    const pid = await new Promise<number>((resolve, reject) => {
      createInterface({ input: holder.stdout }).once('line', (line) => resolve(Number(line)));
      holder.once('exit', (code) => reject(new Error(`the holder exited (${String(code)})`)));
    });
    expect(alive(pid)).toBe(true);
    // SIGKILL gives the holder no chance to call `stop`; only the closing of the function's
    // standard input is left to end it.
    holder.kill('SIGKILL');
    expect(await gone(pid, 5_000)).toBe(true);
  });
});

describe('DenoFunctions', () => {
  it('starts every function of the project, each serving on its own port', async () => {
    // Passing undefined for the names selects the default, every folder that `functionNames`
    // finds.
    const hosts = await DenoFunctions.start({ SUPABASE_URL: apiUrl }, undefined, () => {});
    try {
      expect(hosts.all.map((f) => f.name)).toEqual(functionNames());
      expect(new Set(hosts.all.map((f) => f.url)).size).toBe(functionNames().length);
      // Counts all Deno children of this test process, so a process left over from an earlier test
      // would fail this too.
      expect(denoChildren()).toHaveLength(functionNames().length);
      for (const fn of hosts.all) {
        const res = await fetch(fn.url, { method: 'GET' });
        expect(res.status, fn.name).toBe(405);
      }
    } finally {
      await hosts.stop();
    }
    expect(hosts.all.some((f) => f.running)).toBe(false);
    expect(denoChildren()).toEqual([]);
  });

  it('stops the functions that started when one cannot', async () => {
    const before = denoChildren();
    // The unknown name fails before a process is spawned, when its missing index.ts is read for
    // settings. `DenoFunctions.start` still waits for vpn-config to settle and stops it before
    // rejecting.
    const start = DenoFunctions.start({}, ['vpn-config', 'no-such-function'], () => {});
    await expect(start).rejects.toThrow(/no-such-function/);
    expect(denoChildren()).toEqual(before);
  });
});
