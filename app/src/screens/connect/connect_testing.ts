// A connect screen's world for tests: the real VpnService over a scripted engine, and the other
// services as fakes whose answers a test holds back or releases.
import { vi } from 'vitest';
import { AppLocalizations } from '@/l10n/app_localizations';
import { installTestPlatform } from '@/platform/testing';
import { VpnServerModel } from '@/models/vpn_server_model';
import { type ServerCatalog, ServerCatalogSource } from '@/services/server_catalog_service';
import type { SubscriptionAnswer } from '@/services/subscription_service';
import type { IssuedConfig } from '@/services/config_service';
import { ConnectController, type ConnectDeps } from '@/screens/connect/connect_state';
import { VpnService } from '@/utilities/vpn_service';
import { VpnSettingsStore } from '@/utilities/vpn_settings';
import { FakeConnectivity, issued, ScriptedEngine } from '@/utilities/vpn_service_testing';

export { S, K, issued } from '@/utilities/vpn_service_testing';

export const japan = VpnServerModel.fromRow({ id: 'srv-jp', country: 'Japan', country_code: 'JP' });
export const germany = VpnServerModel.fromRow({
  id: 'srv-de',
  country: 'Germany',
  country_code: 'DE',
});

export const catalogOf = (...servers: VpnServerModel[]): ServerCatalog => ({
  servers,
  source: servers.length > 0 ? ServerCatalogSource.backend : ServerCatalogSource.empty,
});

/** A promise the test settles. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface ConnectWorld {
  controller: ConnectController;
  deps: ConnectDeps & {
    loadCatalog: ReturnType<typeof vi.fn<() => Promise<ServerCatalog>>>;
    getCurrentSubscription: ReturnType<typeof vi.fn<() => Promise<SubscriptionAnswer>>>;
    getMyEntitlement: ReturnType<typeof vi.fn<() => Promise<Date | null>>>;
  };
  service: VpnService;
  engine: () => ScriptedEngine;
  net: FakeConnectivity;
  issue: ReturnType<typeof vi.fn<(serverId: string) => Promise<IssuedConfig>>>;
  messages: string[];
  logs: string[];
  shown: { value: boolean };
  /** The device's network comes back, as the screen hears it. */
  networkBack(): void;
  strings: { value: AppLocalizations };
  /** Puts back the platform this world replaced. */
  dispose(): void;
}

export interface WorldOptions {
  catalog?: Promise<ServerCatalog> | ServerCatalog;
  subscription?: Promise<SubscriptionAnswer> | SubscriptionAnswer;
  entitlement?: Promise<Date | null> | Date | null;
  /** Thrown by the engine's initialisation. */
  engineInitError?: Error;
  issue?: (serverId: string) => Promise<IssuedConfig>;
  now?: number;
  /** "Connect when the app starts": the server it answers; none by default. */
  connectOnStart?: () => Promise<string | undefined>;
}

export function connectWorld(options: WorldOptions = {}): ConnectWorld {
  const engines: ScriptedEngine[] = [];
  const net = new FakeConnectivity();
  // Log lines are kept by the test platform, so a green run stays readable.
  const test = installTestPlatform({ connectivity: net });
  const issue = vi.fn(options.issue ?? (async () => issued({ serverId: 'srv-jp' })));
  const service = new VpnService({
    engineFactory: () => {
      const engine = new ScriptedEngine();
      if (options.engineInitError) {
        const error = options.engineInitError;
        engine.initialize = () => Promise.reject(error);
      }
      engines.push(engine);
      return engine;
    },
    issueProfile: issue,
    markConnected: async () => undefined,
    settings: new VpnSettingsStore(),
  });
  const messages: string[] = [];
  const shown = { value: true };
  const networkBack = new Set<() => void>();
  const strings = { value: new AppLocalizations('en') };
  const deps = {
    vpn: service,
    loadCatalog: vi.fn(async () => options.catalog ?? catalogOf(japan, germany)),
    getCurrentSubscription: vi.fn(
      async (): Promise<SubscriptionAnswer> => options.subscription ?? { subscription: null },
    ),
    getMyEntitlement: vi.fn(async (): Promise<Date | null> => options.entitlement ?? null),
    currentUserName: () => 'Mei',
    currentUserEmail: () => 'mei@example.com',
    requestNotificationPermission: vi.fn(async () => 'granted'),
    onNetworkBack: (listener: () => void) => {
      networkBack.add(listener);
      return () => {
        networkBack.delete(listener);
      };
    },
    showMessage: (text: string) => messages.push(text),
    strings: () => strings.value,
    stillShown: () => shown.value,
    now: () => options.now ?? Date.now(),
    connectOnStart: options.connectOnStart,
  };
  return {
    controller: new ConnectController(deps),
    deps,
    service,
    engine: () => engines[engines.length - 1],
    net,
    issue,
    messages,
    networkBack: () => {
      for (const listener of [...networkBack]) listener();
    },
    logs: test.logs,
    shown,
    strings,
    dispose: () => test.dispose(),
  };
}

/** Lets every settled promise run its continuations. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}
