// The long-lived nft and shell a full tunnel's steps go through (root, in a namespace of the
// test's own): a batch stays one transaction and reports only its own errors, the sysctls and ip
// batches do what the processes did, and a helper that died or whose namespace was replaced
// never swallows a change.
import { execFileSync, spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findExecutable } from './openvpn_process.ts';
import { NftSession } from './nft_session.ts';
import { PlaceShell } from './place_shell.ts';

const PREFIX = 'kthelper-';
const blocker =
  process.getuid?.() !== 0
    ? 'not running as root'
    : !findExecutable('nft') || !findExecutable('ip')
      ? 'nft or ip is not installed'
      : null;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(blocker !== null)('the long-lived helpers in a namespace', () => {
  const ns = `${PREFIX}${process.pid}`;
  const place = { netns: ns };
  const inNs = (...command: string[]) =>
    spawnSync('ip', ['netns', 'exec', ns, ...command], { encoding: 'utf8' });
  const table = () => inNs('nft', 'list', 'table', 'inet', 'kestrana').stdout;
  const addNs = () => execFileSync('ip', ['netns', 'add', ns]);
  const delNs = () => spawnSync('ip', ['netns', 'del', ns]);
  let nft: NftSession;
  let shell: PlaceShell;

  beforeAll(() => {
    // Namespaces of killed runs (their pid gone) go first.
    const listed = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout;
    for (const name of listed.split('\n').map((l) => l.split(' ')[0] ?? '')) {
      const pid = Number(name.slice(PREFIX.length));
      if (name.startsWith(PREFIX) && Number.isInteger(pid) && !alive(pid)) {
        spawnSync('ip', ['netns', 'del', name]);
      }
    }
    delNs();
    addNs();
    nft = new NftSession(place);
    shell = new PlaceShell(place);
  });

  afterAll(() => {
    nft?.close();
    shell?.close();
    delNs();
  });

  it('runs a batch as one transaction: a refused rule leaves nothing of it, and only its own error is reported', async () => {
    const good = await nft.run('table inet kestrana {\n  chain c {\n  }\n}\n');
    expect(good).toMatchObject({ code: 0, stderr: '' });
    const bad = await nft.run(
      'add chain inet kestrana d\nadd rule inet kestrana d ip saddr not-an-address accept\n',
    );
    expect(bad.code).toBe(1);
    expect(bad.stderr).toContain('not-an-address');
    expect(bad.stderr).not.toContain('kestrana_done');
    expect(table()).not.toContain('chain d');
    // The session goes on after a refused batch.
    expect(await nft.run('add chain inet kestrana e\n')).toMatchObject({ code: 0 });
    expect(table()).toContain('chain e');
  });

  it.each([
    ['its nft was ended', () => process.kill(nft.pid ?? 0, 'SIGKILL')],
    [
      'its namespace was replaced by another of the same name',
      () => {
        delNs();
        addNs();
      },
    ],
  ])('still puts the table in place when %s', async (_what, breakIt) => {
    await nft.run('table inet kestrana {}\ndelete table inet kestrana\n');
    nft.warm();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(nft.pid).toBeDefined();
    breakIt();
    const result = await nft.run('table inet kestrana {\n  chain f {\n  }\n}\n');
    expect(result.code).toBe(0);
    expect(table()).toContain('chain f');
  });

  it('reads and writes sysctls without a process, and runs ip batches inside the namespace', async () => {
    const key = 'net.ipv4.conf.all.src_valid_mark';
    for (const value of ['1', '0']) {
      expect(await shell.writeSysctl(key, value)).toBe(true);
      expect(await shell.readSysctl(key)).toBe(value);
      expect(inNs('sysctl', '-n', key).stdout.trim()).toBe(value);
    }
    expect(await shell.readSysctl('net.ipv4.conf.all.no_such_key')).toBeNull();
    await expect(shell.writeSysctl(key, '1; reboot')).rejects.toThrow(/not a sysctl value/);
    const script = (line: string) => `ip -4 -force -batch - <<'END'\n${line}\nEND`;
    const added = await shell.run(
      script('rule add pref 19280 lookup main suppress_prefixlength 0'),
    );
    expect(added).toEqual({ code: 0, output: '' });
    const again = await shell.run(
      script('rule add pref 19280 lookup main suppress_prefixlength 0'),
    );
    expect(again?.code).toBe(1);
    expect(again?.output).toContain('File exists');
    expect(inNs('ip', '-4', 'rule').stdout).toContain('19280');
  });

  it('works in a namespace made again under the same name, not the one it started in', async () => {
    const key = 'net.ipv4.conf.all.src_valid_mark';
    expect(await shell.writeSysctl(key, '1')).toBe(true);
    delNs();
    addNs();
    // A fresh namespace starts at 0; the shell must now read that one.
    expect(await shell.readSysctl(key)).toBe('0');
    expect(await shell.writeSysctl(key, '1')).toBe(true);
    expect(inNs('sysctl', '-n', key).stdout.trim()).toBe('1');
  });
});
