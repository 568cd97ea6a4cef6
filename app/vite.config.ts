import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import license, { type Dependency } from 'rollup-plugin-license';
import { defineConfig, type Plugin } from 'vite';

// The file the About screen fetches (about_state.ts names it too): the bundle's packages and
// their licences.
const LICENCES_FILE = 'licenses.json';

interface BundleLicence {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  readonly licenseText: string;
  readonly homepage: string | null;
}

function repositoryUrl(repository: Dependency['repository']): string | null {
  if (repository === null) return null;
  return typeof repository === 'string' ? repository : repository.url;
}

/** The licences of the packages in the bundle, read from the packages as the bundle is made. */
function bundleLicences(): Plugin {
  let found: readonly Dependency[] = [];
  const scanner = license({ thirdParty: (dependencies) => void (found = dependencies) });
  return {
    name: 'kestrana-bundle-licences',
    apply: 'build',
    renderChunk(code, chunk, options) {
      // The scanner only notes which packages each chunk holds; the code passes unchanged.
      (scanner.renderChunk as (...args: unknown[]) => unknown).call(this, code, chunk, options);
      return null;
    },
    generateBundle() {
      (scanner.generateBundle as (...args: unknown[]) => unknown).call(this);
      const licences: BundleLicence[] = found
        .map((dependency) => ({
          name: dependency.name ?? '',
          version: dependency.version ?? '',
          license: dependency.license ?? '',
          licenseText: (dependency.licenseText ?? '').trim(),
          homepage: dependency.homepage ?? repositoryUrl(dependency.repository),
        }))
        .filter((licence) => licence.name !== '')
        .sort((a, b) => a.name.localeCompare(b.name));
      this.emitFile({ type: 'asset', fileName: LICENCES_FILE, source: JSON.stringify(licences) });
    },
  };
}

/** The commit of the working tree, where the build runs in one and git is there. */
function gitCommit(): string | undefined {
  try {
    return execFileSync('git', ['rev-parse', '--short=12', 'HEAD'], {
      cwd: fileURLToPath(new URL('.', import.meta.url)),
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    // A source archive has no history: the build says "unknown".
    return undefined;
  }
}

/** The build's time: SOURCE_DATE_EPOCH for a reproducible build, else now. */
function buildDate(): string {
  const epoch = Number(process.env.SOURCE_DATE_EPOCH);
  return new Date(Number.isFinite(epoch) && epoch > 0 ? epoch * 1000 : Date.now()).toISOString();
}

// The stamps go in as VITE_ settings (Vite reads them from the environment); a setting given
// outside wins, so a release pipeline can pass its own.
const appPackage = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version?: string;
};
const stamps: Record<string, string | undefined> = {
  VITE_APP_VERSION: appPackage.version,
  VITE_BUILD_COMMIT: gitCommit(),
  VITE_BUILD_DATE: buildDate(),
};
for (const [name, value] of Object.entries(stamps)) {
  if (value !== undefined && !process.env[name]) process.env[name] = value;
}

export default defineConfig({
  plugins: [react(), bundleLicences()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
