import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchAddress, serveLaunchSocket, type LaunchChannel } from './launch_channel.ts';
import { askLaunchAddress } from './launch_client.ts';
import { setLogSink } from './logger.ts';

const asRoot = process.getuid?.() === 0;
const setpriv = ['/usr/bin/setpriv', '/bin/setpriv'].find((p) => existsSync(p));
const NOGROUP = 65534;

describe.skipIf(!asRoot)('the launch socket of a desktop install', () => {
  let dir = '';
  let served = 0;
  const address = () => launchAddress('http://127.0.0.1:54330', `code${++served}`);
  const channels: LaunchChannel[] = [];
  const lines: string[] = [];
  let restore: ReturnType<typeof setLogSink> | undefined;

  beforeAll(async () => {
    restore = setLogSink((line) => lines.push(line));
    dir = await mkdtemp(join(tmpdir(), 'launch-socket-'));
    await chmod(dir, 0o755);
  });
  afterAll(async () => {
    for (const channel of channels) await channel.close();
    if (restore) setLogSink(restore);
    await rm(dir, { recursive: true, force: true });
  });

  it('is a socket only root and the group may open, answering a fresh address each time', async () => {
    const path = join(dir, 'agent.sock');
    channels.push(await serveLaunchSocket(path, NOGROUP, address));
    const info = await stat(path);
    expect([info.isSocket(), info.mode & 0o777, info.uid, info.gid]).toEqual([
      true,
      0o660,
      0,
      NOGROUP,
    ]);
    const first = await askLaunchAddress(path);
    const second = await askLaunchAddress(path);
    expect([first, second]).toEqual([
      `http://127.0.0.1:54330/#launch=code${served - 1}`,
      `http://127.0.0.1:54330/#launch=code${served}`,
    ]);
  });

  it('answers a request it does not know with an error line and keeps the connection', async () => {
    const path = join(dir, 'lines.sock');
    channels.push(await serveLaunchSocket(path, NOGROUP, address));
    const socket = createConnection(path);
    const answers: string[] = [];
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => answers.push(...chunk.split('\n').filter(Boolean)));
    socket.write('not json\n{"type":"launch"}\n');
    while (answers.length < 2) await new Promise((resolve) => setTimeout(resolve, 10));
    socket.destroy();
    expect(JSON.parse(answers[0])).toEqual({ type: 'error', message: 'unknown request' });
    expect(JSON.parse(answers[1])).toMatchObject({ type: 'launch' });
  });

  it('replaces a socket left by a killed agent, and leaves any other file alone', async () => {
    const path = join(dir, 'stale.sock');
    const stale = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`,
    ]);
    await new Promise((resolve) => stale.stdout.once('data', resolve));
    stale.kill('SIGKILL');
    await new Promise((resolve) => stale.once('exit', resolve));
    expect((await stat(path)).isSocket()).toBe(true);
    channels.push(await serveLaunchSocket(path, NOGROUP, address));
    expect(await askLaunchAddress(path)).toMatch(/#launch=code\d+$/);

    const file = join(dir, 'plain');
    await writeFile(file, 'keep me');
    await expect(serveLaunchSocket(file, NOGROUP, address)).rejects.toThrow('is not a socket');
    expect(await readFile(file, 'utf8')).toBe('keep me');
  });

  it.skipIf(!setpriv)('cannot be opened by a user outside the group', async () => {
    const path = join(dir, 'closed.sock');
    channels.push(await serveLaunchSocket(path, NOGROUP, address));
    const client = `require('net').createConnection(${JSON.stringify(path)})
      .on('connect', () => { console.log('connected'); process.exit(0); })
      .on('error', (e) => { console.log(e.code); process.exit(0); });`;
    const run = (groups: string[]) =>
      new Promise<string>((resolve, reject) =>
        execFile(
          setpriv!,
          ['--reuid=65534', ...groups, process.execPath, '-e', client],
          { timeout: 10_000 },
          (error, stdout) => (error ? reject(error) : resolve(stdout.trim())),
        ),
      );
    // nobody in a group of its own: refused; the same user in the socket's group: let in.
    expect(await run(['--regid=65533', '--clear-groups'])).toBe('EACCES');
    expect(await run([`--regid=${NOGROUP}`, '--clear-groups'])).toBe('connected');
  });
});
