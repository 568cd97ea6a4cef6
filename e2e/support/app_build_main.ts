// `vite build` of the app with its own config, in a process of its own (the VITE_ settings come
// from this process's environment), listing the project files it was made from in a JSON file:
// node --import tsx app_build_main.ts <appDir> <outDir> <sourcesFile>
import { writeFile } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { build, type Plugin } from 'vite';

const [appDir, outDir, sourcesFile] = process.argv.slice(2);
if (!appDir || !outDir || !sourcesFile) {
  console.error('AppBuildMain: usage: app_build_main.ts <appDir> <outDir> <sourcesFile>');
  process.exit(2);
}

const sources = new Set<string>();
const recordSources: Plugin = {
  name: 'kestrana-e2e-record-sources',
  transform(_code, id) {
    // Packages are pinned by the lock file; only the project's own files are listed.
    const file = id.split('?')[0];
    if (isAbsolute(file) && !file.includes('/node_modules/')) sources.add(file);
    return null;
  },
};

await build({
  root: appDir,
  configFile: join(appDir, 'vite.config.ts'),
  logLevel: 'warn',
  plugins: [recordSources],
  build: { outDir, emptyOutDir: true },
});
await writeFile(sourcesFile, JSON.stringify([...sources].sort()));
