import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLab, type Lab } from '../../../../vpn-agent/lab/lab.ts';
import { tunnelSuiteBlocker, uniqueLabOptions } from '../../../../vpn-agent/lab/testing.ts';
import { startStandIn, type StandIn } from '../../../local/testing.ts';
import {
  addServer,
  grantPlan,
  plans,
  invoke,
  registerDevice,
  signedInUser,
  type TestServer,
} from '../_testing/fixtures.ts';

const blocker = tunnelSuiteBlocker('vpn-config on a lab server');

/** Runs openvpn on a profile until the tunnel is up, then `whileUp`, then ends it by pid. */
async function connectWith(
  profile: string,
  credentials: { username: string; password: string } | undefined,
  whileUp: () => Promise<void>,
): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'kv-connect-'));
  try {
    const config = join(dir, 'client.ovpn');
    await writeFile(config, profile, { mode: 0o600 });
    // Script security 1 lets openvpn run only built-in network tools such as ip and route, not
    // scripts named in a profile. The retry limit makes a failed connection end instead of being
    // retried without end.
    const args = ['--config', config, '--script-security', '1', '--connect-retry-max', '1'];
    if (credentials) {
      const file = join(dir, 'auth.txt');
      // openvpn expects the user name on the first line and the password on the second. The file
      // mode keeps the password readable by its owner only.
      await writeFile(file, `${credentials.username}\n${credentials.password}\n`, { mode: 0o600 });
      args.push('--auth-user-pass', file);
    }
    const child = spawn('openvpn', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    // Waits for close and not exit, because close comes after the output streams have ended, so
    // the returned output is complete. It is registered right after the spawn so that an early end
    // is not missed.
    const exited = new Promise<void>((resolve) => child.on('close', () => resolve()));
    // Settles once: true when the success line appears, false after 20 seconds or when the process
    // closes first. Later resolve calls have no effect.
    const up = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 20_000);
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        // The search covers the collected output and not just the new chunk, since the line may
        // arrive split across two chunks.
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
      // If the tunnel does not come up, whileUp is skipped and the output is still returned, so
      // the caller's assertion can show what openvpn printed.
      if (await up) await whileUp();
    } finally {
      if (child.exitCode === null && child.pid !== undefined) process.kill(child.pid, 'SIGTERM');
      // The process must be gone before the outer block deletes the directory that holds its
      // config.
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
  const credentials = { username: 'kestrana', password: `pw-${randomUUID()}` };

  beforeAll(async () => {
    const options = uniqueLabOptions([
      { slug: 'cfg-udp', proto: 'udp' },
      { slug: 'cfg-tcp', proto: 'tcp', users: { [credentials.username]: credentials.password } },
    ]);
    workRoot = dirname(options.workDir);
    [standIn, lab] = await Promise.all([startStandIn(), startLab(options)]);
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

  // The limit of 40 seconds leaves room for the 20 seconds that connectWith may wait, plus
  // sign-in, issue and shutdown.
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
      // Without a user name in the answer, given stays undefined and connectWith leaves out the
      // password option, as the certificate-only server needs.
      const given = openvpn.username
        ? { username: openvpn.username, password: openvpn.password }
        : undefined;

      let reply = '';
      const output = await connectWith(openvpn.config, given, async () => {
        reply = await (await fetch(lab.servers[slug].httpUrl)).text();
      });
      // Checked before the reply, so that a failed connection is reported with the openvpn log and
      // not as an empty page.
      expect(output).toContain('Initialization Sequence Completed');
      // The text names the server, so the reply also shows that the request reached the one the
      // profile was issued for.
      expect(reply.trim()).toBe(`lab ${slug}`);
    },
    40_000,
  );
});
