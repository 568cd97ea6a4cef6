// A replayed openvpn for suites that need no root and no binary: the test writes the management
// lines a real run writes (read by the agent's own reader), and the run answers `signal SIGTERM`
// and kill as openvpn does.
import { ManagementReader } from './management.ts';
import type { NetworkSetup } from './network_setup.ts';
import type {
  OpenVpnCallbacks,
  OpenVpnLaunch,
  TunnelLauncher,
  TunnelProcess,
} from './openvpn_process.ts';
import type { TunnelNetworkPlan } from './tunnel_network.ts';

export class ReplayedOpenVpn implements TunnelProcess {
  /** Management commands the engine sent, in order. */
  readonly sent: string[] = [];
  readonly outputTail: string[] = [];
  readonly exited: Promise<void>;
  /** How the run ended, once it has. */
  ending: { code: number | null; signal: NodeJS.Signals | null } | null = null;
  private _callbacks: OpenVpnCallbacks | null = null;
  private _reader: ManagementReader | null = null;
  private _resolveExit: () => void = () => undefined;

  constructor(
    readonly launch: OpenVpnLaunch,
    readonly pid: number,
    private readonly _startError: Error | null = null,
  ) {
    this.exited = new Promise((resolve) => (this._resolveExit = resolve));
  }

  get hasExited(): boolean {
    return this.ending !== null;
  }

  get started(): boolean {
    return this._callbacks !== null;
  }

  async start(callbacks: OpenVpnCallbacks): Promise<void> {
    if (this._startError) throw this._startError;
    this._callbacks = callbacks;
    this._reader = new ManagementReader(callbacks);
  }

  /**
   * openvpn writes these lines on the management socket (CRLF, as the real one ends them); once
   * the run has ended its socket is gone, so nothing more arrives.
   */
  write(...lines: string[]): void {
    if (!this._reader) throw new Error('this run was never started');
    if (this.hasExited) return;
    this._reader.feed(lines.map((line) => `${line}\r\n`).join(''));
  }

  /** openvpn ends by itself. */
  exit(code: number | null = 0, signal: NodeJS.Signals | null = null): void {
    if (this.hasExited || !this._callbacks) return;
    this.ending = { code, signal };
    this._callbacks.onExit(code, signal);
    this._resolveExit();
  }

  send(command: string): void {
    this.sent.push(command);
    if (command === 'signal SIGTERM') {
      queueMicrotask(() => {
        if (this.hasExited) return;
        this.write(`>STATE:${Math.floor(Date.now() / 1000)},EXITING,SIGTERM,,,,,`);
        this.exit(0);
      });
    }
  }

  kill(): Promise<void> {
    queueMicrotask(() => this.exit(null, 'SIGTERM'));
    return this.exited;
  }

  stop(): Promise<void> {
    if (this.hasExited) return this.exited;
    this.send('signal SIGTERM');
    return this.exited;
  }
}

/** A launcher of replayed runs; `runs` holds every run made, newest last. */
export function replayLauncher(options: { startError?: Error } = {}): {
  launcher: TunnelLauncher;
  runs: ReplayedOpenVpn[];
  last(): ReplayedOpenVpn;
} {
  const runs: ReplayedOpenVpn[] = [];
  return {
    runs,
    launcher: (launch) => {
      const run = new ReplayedOpenVpn(launch, 40_000 + runs.length, options.startError ?? null);
      runs.push(run);
      return run;
    },
    last: () => {
      const run = runs.at(-1);
      if (!run) throw new Error('nothing was launched');
      return run;
    },
  };
}

/**
 * A network setup that records each plan instead of changing this machine. With `held`, each
 * apply waits until `release()`.
 */
export function recordingNetworkSetup(options: { failWith?: Error; held?: boolean } = {}): {
  setup: NetworkSetup;
  plans: TunnelNetworkPlan[];
  release(): void;
} {
  const plans: TunnelNetworkPlan[] = [];
  const waiting: (() => void)[] = [];
  return {
    plans,
    release: () => {
      for (const wake of waiting.splice(0)) wake();
    },
    setup: {
      prepare: () => ({
        apply: async (plan) => {
          plans.push(plan);
          if (options.held) await new Promise<void>((resolve) => waiting.push(resolve));
          if (options.failWith) throw options.failWith;
          return { refused: [] };
        },
        cancel: () => undefined,
      }),
    },
  };
}
