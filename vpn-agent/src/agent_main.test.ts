// `npm run agent` as a process of its own: the built app it serves, and launch addresses asked on
// the pipe its parent holds (fd 3), as `npm start` asks them.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attach, startAgentProcess, type AgentProcess } from '../lab/agent_process.ts';
import { tunnelSuiteBlocker } from '../lab/testing.ts';
import { rawRequest, tradeLaunchCode } from './agent_testing.ts';

/**
 * Null means the suite can run here. Any other value skips it.
 */
const blocker = tunnelSuiteBlocker('agent process');

describe.skipIf(blocker !== null)('npm run agent', () => {
  let dir = '';
  let agent: AgentProcess | undefined;
  // A function because dir is still empty when the suite is defined. It is filled in beforeAll,
  // and each call reads the current value.
  const env = () => ({
    PATH: process.env.PATH,
    VPN_AGENT_APP_DIR: join(dir, 'dist'),
    VPN_AGENT_STATE_FILE: join(dir, 'state.json'),
    VPN_AGENT_BACKEND_URL: 'http://127.0.0.1:54321',
  });

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'agent-main-'));
    await mkdir(join(dir, 'dist', 'assets'), { recursive: true });
    // The page is in place before the process starts, so the agent finds a build to serve.
    await writeFile(join(dir, 'dist', 'index.html'), '<!doctype html><title>served</title>');
    agent = await startAgentProcess(env());
  });
  afterAll(async () => {
    // The optional call covers a start that failed, and the folder is still removed.
    await agent?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('hands a fresh launch address on its pipe each time, whose code trades once', async () => {
    const first = await agent!.launchUrl();
    const second = await agent!.launchUrl();
    // The code sits after the #, a part of the address that browsers do not send to the server.
    expect(first).toMatch(new RegExp(`^${agent!.origin}/#launch=[A-Za-z0-9_-]{43}$`));
    expect(second).not.toBe(first);
    const code = new URL(first).hash.slice('#launch='.length);
    expect(await tradeLaunchCode(agent!, code)).toHaveProperty('key');
    // A refused trade resolves with its status and code instead of throwing, so it can be compared
    // directly.
    expect(await tradeLaunchCode(agent!, code)).toEqual({
      status: 403,
      code: 'launch_code_refused',
    });
    // A page with its key attaches and hears the engine.
    const session = await attach(agent!);
    try {
      await session.waitFor((m) => m.type === 'snapshot', 'a snapshot');
    } finally {
      session.close();
    }
    // Checked after the code has been both traded and refused, so the output of either step would
    // show it.
    expect(agent!.output()).not.toContain(code);
    expect(agent!.output()).toContain(`VpnAgent: listening on ${agent!.origin}/`);
  });

  it('serves its app folder, with the backend in its content security policy', async () => {
    const page = await rawRequest(agent!.origin, '/');
    expect(page.body).toContain('<title>served</title>');
    expect(page.headers['content-security-policy']).toContain(
      'http://127.0.0.1:54321 ws://127.0.0.1:54321',
    );
  });

  it('says so when there is no build, and still hands out launch addresses', async () => {
    // A second process beside the shared one. The folder "missing" is not created, while the other
    // settings stay the same.
    const bare = await startAgentProcess({ ...env(), VPN_AGENT_APP_DIR: join(dir, 'missing') });
    try {
      expect(bare.output()).toContain('VpnAgent: no pages to serve');
      expect((await rawRequest(bare.origin, '/')).status).toBe(404);
      // Getting a launch address does not depend on having pages, so the pipe must still answer.
      expect(await bare.launchUrl()).toMatch(/#launch=/);
    } finally {
      await bare.stop();
    }
  });

  it('stops at once on a desktop user that does not exist', async () => {
    // The start itself must reject, with an error that names the variable and the bad value.
    await expect(
      startAgentProcess({ ...env(), VPN_AGENT_DESKTOP_USER: 'no-such-user-here' }),
    ).rejects.toThrow(/VPN_AGENT_DESKTOP_USER names "no-such-user-here"/);
  });
});
