// The profiles that vpn-config issues, against real lab servers: the backend stand-in and its PKI,
// openvpn and the lab namespaces in one run.
import { execFile, spawn } from 'node:child_process';
import { randomUUID, X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLab, type Lab } from '@kestrana/vpn-agent/lab';
import { tunnelSuiteBlocker, uniqueLabOptions } from '@kestrana/vpn-agent/lab/testing';
import { crlFileOf } from '@kestrana/backend/pki';
import { pkiDirOf } from '@kestrana/backend/pools';
import { startStandIn, type StandIn } from '@kestrana/backend/testing';
import {
  addServer,
  grantPlan,
  plans,
  invoke,
  registerDevice,
  signedInUser,
  type TestServer,
  type TestUser,
} from '@kestrana/backend/testing/fixtures';

/**
 * Holds the reason the tunnel tests cannot run on this machine, or null when they can; anything
 * but null skips the whole suite.
 */
const blocker = tunnelSuiteBlocker('vpn-config on a lab server');
const run = promisify(execFile);

/**
 * Runs openvpn on a profile until the tunnel is up, then `whileUp`, then ends it by pid. Gives up
 * after 20 s, or as soon as `giveUp` (asked every 200 ms) answers true.
 */
async function connectWith(
  profile: string,
  credentials: { username: string; password: string } | undefined,
  whileUp: () => Promise<void>,
  giveUp?: () => Promise<boolean>,
): Promise<string> {
  // The profile carries a private key and the second file a password, so both are readable by the
  // owner only and go with this folder, whatever the outcome.
  const dir = await mkdtemp(join(tmpdir(), 'kv-connect-'));
  try {
    const config = join(dir, 'client.ovpn');
    await writeFile(config, profile, { mode: 0o600 });
    // Script security 1 lets openvpn call only built-in tools such as ip, never a script named by
    // the profile. One connection attempt keeps a refused profile from being retried over and
    // over.
    const args = ['--config', config, '--script-security', '1', '--connect-retry-max', '1'];
    if (credentials) {
      const file = join(dir, 'auth.txt');
      // openvpn reads the user name from the first line of this file and the password from the
      // second.
      await writeFile(file, `${credentials.username}\n${credentials.password}\n`, { mode: 0o600 });
      args.push('--auth-user-pass', file);
    }
    const child = spawn('openvpn', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    // Waits for `close` rather than `exit`, because `close` comes after both output streams have
    // ended, so the returned text is complete.
    const exited = new Promise<void>((resolve) => child.on('close', () => resolve()));
    let poll: NodeJS.Timeout | undefined;
    // The first of four events settles this: the completion line gives true; 20 s passing,
    // `giveUp` answering true or openvpn ending gives false. Later calls to resolve change
    // nothing.
    const up = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 20_000);
      if (giveUp) poll = setInterval(() => void giveUp().then((yes) => yes && resolve(false)), 200);
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        // Searches all the output so far, not just this chunk, because the line can arrive split
        // between two chunks.
        if (output.includes('Initialization Sequence Completed')) {
          clearTimeout(timer);
          resolve(true);
        }
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      child.on('close', () => resolve(false));
    });
    try {
      const isUp = await up;
      clearInterval(poll);
      if (isUp) await whileUp();
    } finally {
      // Skipped when openvpn has already exited by itself or never got a pid. The wait that
      // follows keeps the folder in place until the process has let go of it.
      if (child.exitCode === null && child.pid !== undefined) process.kill(child.pid, 'SIGTERM');
      await exited;
    }
    return output;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

describe.skipIf(blocker !== null)('vpn-config on a lab server', () => {
  let standIn: StandIn;
  let lab: Lab;
  let workRoot = '';
  const servers: Record<string, TestServer> = {};
  // A fresh password for each run, given both to the TCP lab server and to its catalogue row, so
  // the issued profile and the server agree.
  const credentials = { username: 'kestrana', password: `pw-${randomUUID()}` };

  beforeAll(async () => {
    // As `npm start` runs them: the lab servers use the PKI in the stand-in's data folder, whose
    // revocation list the stand-in keeps.
    standIn = await startStandIn();
    const options = {
      ...uniqueLabOptions(
        [
          { slug: 'cfg-udp', proto: 'udp' },
          {
            slug: 'cfg-tcp',
            proto: 'tcp',
            users: { [credentials.username]: credentials.password },
          },
        ],
        pkiDirOf(standIn.dataDir),
      ),
      poolSize: 3,
    };
    // The parent of the lab's work folder is what gets removed at the end. While it is still
    // empty, because the set-up failed earlier, nothing is removed.
    workRoot = dirname(options.workDir);
    lab = await startLab(options);
    // Rows are added after the lab has started, as they need its PKI. Having users decides the
    // mode: cfg-udp has none and takes a certificate alone, cfg-tcp has one and takes a
    // certificate and a password.
    for (const s of options.servers) {
      servers[s.slug] = await addServer(standIn, lab.pki, s.slug, {
        host: s.host,
        port: s.port,
        transport: s.proto,
        authMode: s.users ? 'certificate_and_password' : 'certificate',
        credentials: s.users ? credentials : undefined,
      });
    }
  }, 90_000);

  afterAll(async () => {
    await lab?.stop();
    await standIn?.stop();
    if (workRoot) await rm(workRoot, { recursive: true, force: true });
  });

  it.each(['cfg-udp', 'cfg-tcp'])(
    'issues a profile that connects to %s and carries traffic',
    async (slug) => {
      const user = await signedInUser(standIn, 'connect');
      await grantPlan(standIn, user.id, plans.monthly);
      const deviceId = await registerDevice(user);
      const answer = await invoke(user.client, 'vpn-config', {
        server_id: servers[slug].id,
        device_id: deviceId,
        device_name: 'Android device',
        device_type: 'android',
      });
      expect(answer.status).toBe(200);
      const openvpn = answer.body.openvpn as Record<string, string>;
      // Without a user name no credentials file is written and openvpn gets no `--auth-user-pass`
      // argument, as for a server that asks for a certificate only.
      const given = openvpn.username
        ? { username: openvpn.username, password: openvpn.password }
        : undefined;

      let reply = '';
      // The request runs while the tunnel is up. If it never comes up, `reply` stays empty and the
      // checks below fail.
      const output = await connectWith(openvpn.config, given, async () => {
        reply = await (await fetch(lab.servers[slug].httpUrl)).text();
      });
      expect(output).toContain('Initialization Sequence Completed');
      expect(reply.trim()).toBe(`lab ${slug}`);
    },
    40_000,
  );

  async function profileFor(user: TestUser, deviceId: string): Promise<string> {
    const answer = await invoke(user.client, 'vpn-config', {
      server_id: servers['cfg-udp'].id,
      device_id: deviceId,
      device_name: 'Android device',
      device_type: 'android',
    });
    expect(answer.status).toBe(200);
    return (answer.body.openvpn as Record<string, string>).config;
  }

  // The revocation list as openssl prints it, read afresh on each call so that polling sees an
  // update.
  async function revokedSerials(): Promise<string> {
    const { stdout } = await run('openssl', [
      'crl',
      '-noout',
      '-text',
      '-in',
      crlFileOf(pkiDirOf(standIn.dataDir)),
    ]);
    return stdout;
  }

  it('refuses the profile of a removed device at the lab server, and still admits the others', async () => {
    const user = await signedInUser(standIn, 'revoke');
    await grantPlan(standIn, user.id, plans.yearly);
    const [removed, kept] = [await registerDevice(user), await registerDevice(user)];
    const removedProfile = await profileFor(user, removed);
    const keptProfile = await profileFor(user, kept);
    // The profile embeds its certificate between cert tags. Its serial is put in upper case to
    // match the hex digits openssl prints for the list.
    const serial = new X509Certificate(
      /<cert>\n([\s\S]+?)\n<\/cert>/.exec(removedProfile)![1],
    ).serialNumber.toUpperCase();
    const serverLog = () => readFile(join(lab.record.workDir, 'cfg-udp', 'openvpn.log'), 'utf8');
    // Counts refusals in the whole log, so callers compare with an earlier count instead of
    // expecting a first one.
    const refusals = async () =>
      (await serverLog()).split('\n').filter((l) => /VERIFY ERROR.*certificate revoked/.test(l))
        .length;
    const connects = async (profile: string, giveUp?: () => Promise<boolean>) =>
      (await connectWith(profile, undefined, async () => {}, giveUp)).includes(
        'Initialization Sequence Completed',
      );
    // Shows that the profile works before the removal, so the later refusal can only come from
    // revoking it.
    expect(await connects(removedProfile)).toBe(true);

    // The Member Centre removes a device with a plain delete under the user's own rules.
    const { error } = await user.client.from('devices').delete().eq('id', removed);
    expect(error).toBeNull();
    await expect.poll(revokedSerials, { timeout: 10_000, interval: 200 }).toContain(serial);

    // Over UDP the client hears nothing back and would wait out its hand-window: the server's
    // log says when it has refused the certificate.
    const before = await refusals();
    // The client is ended as soon as the count rises: with 0 refusals before, the first one logged
    // makes `giveUp` true and the connection counts as failed. The next check then wants exactly
    // 1, so a single attempt was made and refused.
    expect(await connects(removedProfile, async () => (await refusals()) > before)).toBe(false);
    expect(await refusals()).toBe(before + 1);
    // A second device of the same user still connects, so the revocation hit one certificate and
    // not the whole account.
    expect(await connects(keptProfile)).toBe(true);
  }, 60_000);
});
