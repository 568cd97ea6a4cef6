// Runs the engine agent: `npm run agent` (settings in the README). It serves the built app and
// hands out launch addresses on its private channel (an inherited pipe or a group-only socket).
// `npm run agent -- --reset` undoes whatever a full tunnel left (the kill switch's block after a
// crash or a SIGTERM) and exits.
import { AgentSettingsError, DEFAULT_AGENT_PORT, startAgent } from './agent.ts';
import {
  readGateSettings,
  readProtectionEnvironment,
  readStallBounds,
  SettingsError,
  type GateSettings,
} from './agent_settings.ts';
import { AppFilesError, loadAppFiles, type AppFiles } from './app_files.ts';
import {
  launchAddress,
  serveLaunchFd,
  serveLaunchSocket,
  type LaunchChannel,
} from './launch_channel.ts';
import { whyNoTunnel } from './can_run.ts';
import { log } from './logger.ts';
import { DEFAULT_LAUNCH_CODE_LIFETIME_MS } from './launch_codes.ts';
import { ProtectionController } from './protection.ts';
import type { StallBounds } from './stall_detector.ts';
import { DEFAULT_ROUTE_POLICY } from './tunnel_network.ts';

const OWNER = 'VpnAgent';
/** Exit codes: bad settings, and a machine that cannot run a tunnel. */
export const EXIT_SETTINGS = 2;
export const EXIT_CANNOT_RUN = 3;

function number(name: string, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > max) {
    log(OWNER, `${name} must be a whole number up to ${max}, not ${JSON.stringify(text)}`);
    process.exit(EXIT_SETTINGS);
  }
  return value;
}

let protection: ProtectionController;
let stallBounds: StallBounds | null;
let gateSettings: GateSettings;
try {
  protection = new ProtectionController({ environment: readProtectionEnvironment() });
  stallBounds = readStallBounds();
  gateSettings = readGateSettings();
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  log(OWNER, error.message);
  process.exit(EXIT_SETTINGS);
}

if (process.argv.includes('--reset')) {
  try {
    await protection.undo();
    log(OWNER, 'reset: the kill switch, the policy rules and the resolvers are back as they were');
    process.exit(0);
  } catch (error) {
    log(OWNER, `reset failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}

const openvpnPath = process.env.OPENVPN_PATH || 'openvpn';
const why = whyNoTunnel(openvpnPath);
if (why) {
  log(OWNER, `the tunnel is unavailable on this machine: ${why}`);
  process.exit(EXIT_CANNOT_RUN);
}
let app: AppFiles | null = null;
try {
  app = await loadAppFiles(gateSettings.appDir);
} catch (error) {
  if (!(error instanceof AppFilesError)) throw error;
  log(OWNER, `no pages to serve (build the app first): ${error.message}`);
}

try {
  const agent = await startAgent({
    app,
    backendUrl: gateSettings.backendUrl,
    desktopUser: gateSettings.desktopUser,
    port: number('AGENT_PORT', DEFAULT_AGENT_PORT),
    openvpnPath,
    connectTimeoutMs: number('VPN_AGENT_CONNECT_TIMEOUT_MS', 20_000),
    // May only be shortened: a launch code is a secret on a terminal.
    launchCodeLifetimeMs: number(
      'VPN_AGENT_LAUNCH_CODE_LIFETIME_MS',
      DEFAULT_LAUNCH_CODE_LIFETIME_MS,
      DEFAULT_LAUNCH_CODE_LIFETIME_MS,
    ),
    routePolicy: {
      minPrefixV4: number('VPN_AGENT_MIN_ROUTE_PREFIX_V4', DEFAULT_ROUTE_POLICY.minPrefixV4, 32),
      minPrefixV6: number('VPN_AGENT_MIN_ROUTE_PREFIX_V6', DEFAULT_ROUTE_POLICY.minPrefixV6, 128),
    },
    protection,
    stallBounds,
  });
  const address = () => launchAddress(agent.origin, agent.launchCode());
  const channels: LaunchChannel[] = [];
  try {
    if (gateSettings.launchFd !== null) {
      channels.push(serveLaunchFd(gateSettings.launchFd, address));
    }
    if (gateSettings.launchSocket !== null) {
      const { path, gid } = gateSettings.launchSocket;
      channels.push(await serveLaunchSocket(path, gid, address));
      log(OWNER, `launch addresses on ${path}`);
    }
  } catch (error) {
    log(
      OWNER,
      `the launch channel cannot open: ${error instanceof Error ? error.message : String(error)}`,
    );
    await agent.stop();
    process.exit(EXIT_SETTINGS);
  }
  const shutdown = () => {
    Promise.all(channels.map((c) => c.close()))
      .then(() => agent.stop())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          log(OWNER, `stopping failed: ${String(error)}`);
          process.exit(1);
        },
      );
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
} catch (error) {
  if (error instanceof AgentSettingsError) {
    log(OWNER, error.message);
    process.exit(EXIT_SETTINGS);
  }
  throw error;
}
