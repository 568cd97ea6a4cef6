// Test PKIs for the server commands: two easy-rsa PKIs (A, the server's, and B, another CA's) and
// folders copied from A, each with one fault (or, for `more`, one certificate issued since).
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ensureLabPki } from './pki/pki.ts';

const run = promisify(execFile);

export interface TestPkis {
  work: string;
  pkiA: string;
  pkiB: string;
  tlsCryptA: string;
  /**
   * missing-key, other-ca, wrong-key, same-name-twice, junk, taken-name, more, revoked-in-index,
   * only-server.
   */
  folder(name: string): string;
  remove(): Promise<void>;
}

export async function makeTestPkis(): Promise<TestPkis> {
  const work = await mkdtemp(join(tmpdir(), 'kestrana-admin-servers-'));
  const pkiA = join(work, 'a', 'easy-rsa', 'pki');
  const pkiB = join(work, 'b', 'easy-rsa', 'pki');
  const folder = (name: string) => join(work, 'folders', name);

  const copyOfA = async (name: string): Promise<string> => {
    const dir = folder(name);
    await cp(pkiA, dir, { recursive: true });
    return dir;
  };

  // A client certificate signed by A's CA with openssl, as another PKI tool would issue it.
  const issueByA = async (dir: string, commonName: string): Promise<void> => {
    const key = join(dir, 'private', `${commonName}.key`);
    const req = join(work, `${commonName}-${randomBytes(4).toString('hex')}.req`);
    const ext = join(work, 'client.ext');
    await writeFile(ext, 'basicConstraints=CA:FALSE\nextendedKeyUsage=clientAuth\n');
    const env = { PATH: process.env.PATH ?? '/usr/bin:/bin' };
    await run(
      'openssl',
      ['req', '-new', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'].concat(
        ['-keyout', key, '-subj', `/CN=${commonName}`, '-out', req],
      ),
      { env },
    );
    await run(
      'openssl',
      ['x509', '-req', '-in', req, '-CA', join(pkiA, 'ca.crt')].concat(
        ['-CAkey', join(pkiA, 'private', 'ca.key')],
        ['-set_serial', `0x${randomBytes(8).toString('hex')}`, '-days', '30'],
        ['-extfile', ext, '-out', join(dir, 'issued', `${commonName}.crt`)],
      ),
      { env },
    );
  };

  try {
    await Promise.all([
      ensureLabPki(join(work, 'a'), { servers: ['alpha'], poolSize: 3 }),
      ensureLabPki(join(work, 'b'), { servers: ['beta'], poolSize: 1 }),
    ]);
    await mkdir(join(work, 'folders'));

    const missingKey = await copyOfA('missing-key');
    await rm(join(missingKey, 'private', 'alpha-client-2.key'));

    const otherCa = await copyOfA('other-ca');
    await cp(
      join(pkiB, 'issued', 'beta-client-1.crt'),
      join(otherCa, 'issued', 'beta-client-1.crt'),
    );
    await cp(
      join(pkiB, 'private', 'beta-client-1.key'),
      join(otherCa, 'private', 'beta-client-1.key'),
    );
    await issueByA(otherCa, 'alpha-client-9');

    const wrongKey = await copyOfA('wrong-key');
    await cp(
      join(pkiA, 'private', 'alpha-client-2.key'),
      join(wrongKey, 'private', 'alpha-client-1.key'),
    );

    const twice = await copyOfA('same-name-twice');
    await cp(join(pkiA, 'issued', 'alpha-client-1.crt'), join(twice, 'issued', 'copy.crt'));
    await cp(join(pkiA, 'private', 'alpha-client-1.key'), join(twice, 'private', 'copy.key'));

    const junk = await copyOfA('junk');
    await writeFile(join(junk, 'issued', 'notes.crt'), 'not a certificate\n');

    // A new certificate beside one that takes a name the pool holds with another certificate.
    const renamed = folder('taken-name');
    await mkdir(join(renamed, 'issued'), { recursive: true });
    await mkdir(join(renamed, 'private'));
    await issueByA(renamed, 'alpha-client-4');
    await issueByA(renamed, 'alpha-client-1');

    const more = await copyOfA('more');
    await issueByA(more, 'alpha-client-5');

    // easy-rsa 3.1 moves a revoked certificate out of issued/; openssl ca and older ones leave it.
    const revoked = await copyOfA('revoked-in-index');
    const index = await readFile(join(revoked, 'index.txt'), 'utf8');
    await writeFile(
      join(revoked, 'index.txt'),
      index.replace(/^V\t(\d+Z)\t\t(.*\/CN=alpha-client-2)$/m, 'R\t$1\t261220000000Z\t$2'),
    );

    const onlyServer = await copyOfA('only-server');
    for (const n of [1, 2, 3]) {
      await rm(join(onlyServer, 'issued', `alpha-client-${n}.crt`));
    }
  } catch (error) {
    await rm(work, { recursive: true, force: true });
    throw error;
  }
  return {
    work,
    pkiA,
    pkiB,
    tlsCryptA: join(work, 'a', 'tls-crypt.key'),
    folder,
    remove: () => rm(work, { recursive: true, force: true }),
  };
}
