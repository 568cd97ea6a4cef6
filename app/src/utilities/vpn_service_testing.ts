// Harness for the VpnService tests: a scripted engine, a fake connectivity signal and a log
// capture on a test platform, and fake timers pinned to one instant.
import { afterEach, beforeEach, vi } from 'vitest';
import type { ConnectivitySignal, Transport } from '@/platform/connectivity';
import { installTestPlatform, restoreTestPlatforms } from '@/platform/testing';
import { VpnServerModel } from '@/models/vpn_server_model';
import { ConfigFailureKind } from '@/services/config_failure';
import { IssuedConfig } from '@/services/config_service';
import {
  OpenVpnProfile,
  VPNStage,
  type ProtectionHandler,
  type StageHandler,
  type StatusHandler,
  type VpnEngine,
  type VpnProfile,
} from '@/utilities/vpn_engine';
import { _hasUsableTransport, VpnService } from '@/utilities/vpn_service';

export const S = VPNStage;
export const K = ConfigFailureKind;

/** An engine that does what the test scripts and records what it was asked. */
export class ScriptedEngine implements VpnEngine {
  onStage: StageHandler | undefined;
  onStatus: StatusHandler | undefined;
  onProtection: ProtectionHandler | undefined;
  readonly profiles: OpenVpnProfile[] = [];
  disconnects = 0;
  detached = false;
  connectError: Error | undefined;

  async initialize(
    onStage?: StageHandler,
    onStatus?: StatusHandler,
    onProtection?: ProtectionHandler,
  ): Promise<void> {
    this.onStage = onStage;
    this.onStatus = onStatus;
    this.onProtection = onProtection;
  }

  async connect(profile: VpnProfile): Promise<void> {
    if (this.connectError) throw this.connectError;
    this.profiles.push(profile as OpenVpnProfile);
  }

  disconnect(): void {
    this.disconnects += 1;
  }

  async detach(): Promise<void> {
    this.detached = true;
    this.onStage = undefined;
    this.onStatus = undefined;
  }

  stages(...stages: VPNStage[]): void {
    for (const stage of stages) this.onStage?.(stage);
  }
}

/** The connectivity signal, driven by the test. */
export class FakeConnectivity implements ConnectivitySignal {
  listener: ((transports: Transport[]) => void) | undefined;
  onError: ((error: unknown) => void) | undefined;
  cancelled = 0;

  async subscribe(
    onChange: (transports: Transport[]) => void,
    onError?: (error: unknown) => void,
  ): Promise<{ cancel(): Promise<void> }> {
    this.listener = onChange;
    this.onError = onError;
    return {
      cancel: async () => {
        this.cancelled += 1;
        this.listener = undefined;
      },
    };
  }

  reading(...transports: Transport[]): void {
    this.listener?.(transports);
  }
}

export const server = VpnServerModel.fromRow({ id: 'srv-1', country: 'Japan', country_code: 'JP' });
export const otherServer = VpnServerModel.fromRow({
  id: 'srv-2',
  name: 'Frankfurt',
  country_code: 'DE',
});

export function issued(overrides: Partial<ConstructorParameters<typeof IssuedConfig>[0]> = {}) {
  return new IssuedConfig({
    serverId: 'srv-1',
    serverName: 'Tokyo 1',
    protocol: 'openvpn',
    config: 'client\nremote 10.99.0.1 1194\n',
    username: 'u-secret-name',
    password: 'p-secret-word',
    certRequired: true,
    ...overrides,
  });
}

export interface Harness {
  service: VpnService;
  engine: ScriptedEngine;
  engines: ScriptedEngine[];
  net: FakeConnectivity;
  issue: ReturnType<typeof vi.fn<(serverId: string) => Promise<IssuedConfig>>>;
  markConnected: ReturnType<typeof vi.fn<() => Promise<void>>>;
  messages: string[];
  stages: VPNStage[];
  logs: string[];
}

export async function ready(
  issue: (serverId: string) => Promise<IssuedConfig> = async () => issued(),
): Promise<Harness> {
  const engines: ScriptedEngine[] = [];
  const net = new FakeConnectivity();
  const { logs } = installTestPlatform({ connectivity: net });
  const issueFn = vi.fn(issue);
  const markConnected = vi.fn(async () => undefined);
  const service = new VpnService({
    engineFactory: () => {
      const engine = new ScriptedEngine();
      engines.push(engine);
      return engine;
    },
    issueProfile: issueFn,
    markConnected,
  });
  await service.initialize();
  const h: Harness = {
    service,
    engine: engines[0],
    engines,
    net,
    issue: issueFn,
    markConnected,
    messages: [],
    stages: [],
    logs,
  };
  service.onMessage((m) => h.messages.push(m));
  service.onStage((s) => h.stages.push(s));
  return h;
}

/** Connects and brings the scripted tunnel up. */
export async function connected(h: Harness): Promise<void> {
  await h.service.connect(server);
  h.engine.stages(S.connecting, S.connected);
}

export function installVpnServiceHarness(): void {
  beforeEach(() => {
    installTestPlatform();
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-12-20T10:00:00Z'));
  });

  afterEach(() => {
    vi.useRealTimers();
    restoreTestPlatforms();
  });
}
