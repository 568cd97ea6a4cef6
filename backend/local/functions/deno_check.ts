// `npm run check:deno -w backend`: type-checks every edge function's entry as Deno does, with the
// import map beside the functions and only what is on this machine (nothing is downloaded).
import { spawnSync } from 'node:child_process';
import {
  denoBinary,
  denoEnvironment,
  entryOf,
  functionNames,
  functionsDir,
  offlineFlags,
  preloadPath,
} from './deno_runtime.ts';

const entries = functionNames().map(entryOf);
const result = spawnSync(denoBinary(), ['check', ...offlineFlags, ...entries, preloadPath], {
  cwd: functionsDir,
  env: { PATH: process.env.PATH ?? '', ...denoEnvironment() },
  stdio: 'inherit',
});
if (result.error) throw result.error;
process.exitCode = result.status ?? 1;
