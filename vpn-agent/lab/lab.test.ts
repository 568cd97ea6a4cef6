import { execFileSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../src/logger.ts';
import { startLab, teardownLab, type Lab, type LabOptions, type LabRecord } from './lab.ts';
import { tunnelSuiteBlocker, uniqueLabOptions } from './testing.ts';

const blocker = tunnelSuiteBlocker('lab');

function ipOutput(...args: string[]): string {
  return execFileSync('ip', args).toString();
}

describe.skipIf(blocker !== null)('startLab', () => {
  // Made in beforeAll: a skipped suite leaves no scratch folder behind.
  let options: LabOptions;
  let lab: Lab | undefined;

  beforeAll(() => {
    options = uniqueLabOptions([{ slug: 'lab-one', proto: 'tcp' }]);
  });

  afterAll(async () => {
    await lab?.stop();
    if (options) rmSync(dirname(options.workDir), { recursive: true, force: true });
  });

  it('is undone exactly by its record, read back as another process would', async () => {
    const restore = setLogSink(() => undefined);
    try {
      lab = await startLab(options);
    } finally {
      setLogSink(restore);
    }
    const server = lab.servers['lab-one'];
    expect(ipOutput('netns', 'list')).toContain(server.namespace);
    expect(ipOutput('-4', 'route')).toContain(`unreachable ${server.network}`);
    expect(lab.record.processes).toHaveLength(2);

    const record = JSON.parse(JSON.stringify(lab.record)) as LabRecord;
    const pids = record.processes.map((p) => p.pid);
    await teardownLab(record);
    lab = undefined;

    expect(ipOutput('netns', 'list')).not.toContain(server.namespace);
    expect(ipOutput('link')).not.toContain(server.hostLink);
    expect(ipOutput('-4', 'route')).not.toContain(server.network);
    expect(existsSync(`/etc/netns/${server.namespace}`)).toBe(false);
    expect(existsSync(options.workDir)).toBe(false);
    expect(existsSync(dirname(options.workDir))).toBe(false);
    for (const pid of pids) expect(() => process.kill(pid, 0)).toThrow();
  });
});
