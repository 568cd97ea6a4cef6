/*
 * Exercises lockDataDir on temporary folders: a live holder keeps others out, releasing removes
 * the lock file, and a stale or unparsable lock is taken over. The tests write the lock file
 * themselves to play another process.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DataDirBusy, lockDataDir } from './data_dir.ts';

describe('lockDataDir', () => {
  const dirs: string[] = [];
  const fresh = () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrana-lock-'));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    // splice(0) empties the list too, so no folder is removed twice.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('keeps a second holder out until the first gives the folder back', () => {
    const dir = fresh();
    const release = lockDataDir(dir);
    // This process's own pid would not do, since lockDataDir takes over a lock that holds it.
    writeFileSync(join(dir, 'stand-in.lock'), '1'); // pid 1 is always alive
    expect(() => lockDataDir(dir)).toThrow(DataDirBusy);
    release();
    expect(existsSync(join(dir, 'stand-in.lock'))).toBe(false);
    lockDataDir(dir)();
  });

  it.each([
    ['a process that has ended', '999999999'],
    ['garbage', 'not a pid'],
  ])('takes over a lock left by %s', (_case, content) => {
    const dir = fresh();
    writeFileSync(join(dir, 'stand-in.lock'), content);
    const release = lockDataDir(dir);
    release();
  });
});
