// The app's heap across 1,000 connect/disconnect cycles and 100,000 status events, with the real
// VpnService and adapter over a scripted engine plug-in (no network). Prints the settled heap after
// the first ten cycles, halfway and after all of them; with no leak they differ only by noise.
import { ScriptedEnginePlugin } from '@kestrana/app/platform/openvpn_engine_plugin_testing';
import { installTestPlatform } from '@kestrana/app/platform/testing';
import { VpnServerModel } from '@kestrana/app/models/vpn_server_model';
import { IssuedConfig } from '@kestrana/app/services/config_service';
import type { VpnStatus } from '@kestrana/app/utilities/vpn_engine';
import { VpnService } from '@kestrana/app/utilities/vpn_service';
import { mib, settledHeap, smoke } from './stats.ts';

const cycles = smoke ? 10 : 1000;
const statusesPerCycle = 100;
/** Every so many cycles the user signs out and in again (dispose, then a new engine). */
const signOutEvery = 100;

export async function measureAppHeap(): Promise<string[]> {
  const plugin = new ScriptedEnginePlugin();
  const edges = installTestPlatform({ engine: plugin, log: () => undefined });
  try {
    const profile = new IssuedConfig({
      serverId: 'srv-1',
      serverName: 'Lab',
      protocol: 'openvpn',
      config: 'client\n'.repeat(200),
      certRequired: true,
    });
    const service = new VpnService({
      issueProfile: async () => profile,
      markConnected: async () => undefined,
    });
    const server = VpnServerModel.fromRow({ id: 'srv-1', country: 'Lab', country_code: 'NL' });
    let download = '0.0';
    // A screen's listeners, removed and added again around each sign-out as a screen would.
    let detach: (() => void)[] = [];
    const attach = () => {
      for (const off of detach) off();
      detach = [
        service.onStatus((s: VpnStatus | undefined) => {
          if (s) download = (Number(s.byteIn) / 1024 / 1024).toFixed(1);
        }),
        service.onStage(() => undefined),
        service.onMessage(() => undefined),
      ];
    };
    await service.initialize();
    attach();

    let statusEvents = 0;
    let afterTen = 0;
    let halfway = 0;
    for (let cycle = 1; cycle <= cycles; cycle += 1) {
      await service.connect(server);
      plugin.connectCalls.length = 0;
      plugin.emitStage('connecting');
      plugin.emitStage('connected');
      for (let i = 0; i < statusesPerCycle; i += 1) {
        plugin.emitStatus({
          connectedOn: new Date().toISOString(),
          duration: '00:00:01',
          byteIn: String(i * 1500),
          byteOut: String(i * 700),
          packetsIn: String(i * 1500),
          packetsOut: String(i * 700),
        });
        statusEvents += 1;
      }
      service.disconnect();
      plugin.emitStage('disconnecting');
      plugin.emitStage('disconnected');
      if (cycle % signOutEvery === 0) {
        await service.dispose();
        await service.initialize();
        attach();
      }
      if (cycle === 10) afterTen = settledHeap();
      if (cycle === cycles / 2) halfway = settledHeap();
    }
    const afterAll = settledHeap();
    await service.dispose();
    const growth = afterAll - afterTen;
    return [
      `app heap after 10 cycles: ${mib(afterTen)}; after ${cycles / 2}: ${mib(halfway)}`,
      `app heap after ${cycles} cycles and ${statusEvents} status events: ${mib(afterAll)} ` +
        `(${growth >= 0 ? '+' : ''}${(growth / 1024).toFixed(1)} KiB; plug-in listeners ${plugin.listenerCount}; last ${download} MB)`,
    ];
  } finally {
    edges.dispose();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await measureAppHeap()) console.log(line);
}
