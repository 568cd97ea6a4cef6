// Runs every benchmark and prints its medians: `npm run bench -w e2e` (as root for the tunnel).
import { measureAppHeap } from './app_heap.ts';
import { benchConnectScreen } from './connect_screen.ts';
import { benchConsole } from './console.ts';
import { benchLaunch } from './launch.ts';
import { benchPurchase } from './purchase.ts';
import { benchServerSearch } from './server_search.ts';
import { benchAgentMemory, benchTunnel } from './tunnel.ts';
import { whySessionCannotRun } from '../vpn_session_stack.ts';

// Runs the benchmarks one after another, so none competes with another for the machine, and prints
// each one's lines once it has finished. The first four run anywhere; the rest, the connect screen
// and launch ones included, come after the session check.
for (const line of await measureAppHeap()) console.log(line);
for (const line of await benchPurchase()) console.log(line);
for (const line of await benchConsole()) console.log(line);
for (const line of await benchServerSearch()) console.log(line);

const why = whySessionCannotRun();
// A missing prerequisite fails the run only in CI; elsewhere the figures already printed stand and
// the exit code is 0.
if (why) {
  console.log(`bench: the tunnel benchmarks cannot run here (${why})`);
  process.exit(process.env.CI === 'true' ? 1 : 0);
}
for (const proto of ['udp', 'tcp'] as const) {
  for (const line of await benchTunnel(proto)) console.log(line);
}
for (const line of await benchAgentMemory('udp')) console.log(line);
for (const line of await benchConnectScreen()) console.log(line);
for (const line of await benchLaunch()) console.log(line);
process.exit(0);
