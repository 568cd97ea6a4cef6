// What a full tunnel changes besides the tunnel device, and how it is undone: the sysctls, the
// policy rules, the resolvers, and the kill switch's nft table. Everything is written down in the
// state file before it is changed, so a crash, a SIGTERM or a restart finds the block again, and
// `--reset` can undo it all from another process. The table is always loaded last and removed
// last: at no moment between two states is anything let out.
import { copyFile, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { existsSync, realpathSync } from 'node:fs';
import { dirname } from 'node:path';
import type { ProtectionEnvironment } from './agent_settings.ts';
import {
  killSwitchRuleset,
  removeKillSwitchRuleset,
  tunnelUpRuleset,
  type Endpoint,
  type KillSwitchState,
} from './kill_switch_rules.ts';
import { log } from './logger.ts';
import { runIn, type Place, type RunResult } from './netns.ts';
import { findExecutable } from './openvpn_process.ts';
import {
  FULL_TUNNEL_SYSCTLS,
  routingSetupCommands,
  routingUndoCommands,
  TUNNEL_DEVICE,
  TUNNEL_MARK,
  TUNNEL_TABLE,
} from './policy_routing.ts';
import { resolverFileText, type TunnelDns } from './tunnel_dns.ts';

const OWNER = 'VpnProtection';

/** How the resolvers were handed over, so they can be taken back the same way. */
type ResolverMethod =
  | { kind: 'file'; path: string; backup: string; created: boolean }
  | { kind: 'resolved'; device: string }
  | { kind: 'resolvconf'; name: string };

/** The state file: what is changed now, enough to undo it from a fresh process. */
export interface ProtectionRecord {
  version: 1;
  netns: string | null;
  killSwitch: boolean;
  allowLan: boolean;
  endpoints: Endpoint[];
  /** Each sysctl changed, with the value it had. */
  sysctls: Record<string, string>;
  routing: boolean;
  resolver: ResolverMethod | null;
}

export class ProtectionError extends Error {
  override readonly name = 'ProtectionError';
}

/** Runs a program in the engine's place; tests may watch or break the commands. */
export type Runner = (
  place: Place,
  program: string,
  args: readonly string[],
  input?: string,
) => Promise<RunResult>;

export interface ProtectionOptions {
  environment: ProtectionEnvironment;
  runner?: Runner;
}

function firstLine(text: string): string {
  return text.trim().split('\n')[0]?.slice(0, 200) ?? '';
}

/** What the state file says; an unreadable one counts as a kill switch that was on. */
export async function readProtectionRecord(
  stateFile: string,
): Promise<ProtectionRecord | 'unreadable' | null> {
  let text: string;
  try {
    text = await readFile(stateFile, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    return 'unreadable';
  }
  try {
    const value = JSON.parse(text) as Partial<ProtectionRecord> | null;
    if (value?.version !== 1 || typeof value.killSwitch !== 'boolean') return 'unreadable';
    return {
      version: 1,
      netns: typeof value.netns === 'string' ? value.netns : null,
      killSwitch: value.killSwitch,
      allowLan: value.allowLan === true,
      endpoints: Array.isArray(value.endpoints) ? value.endpoints : [],
      sysctls: typeof value.sysctls === 'object' && value.sysctls !== null ? value.sysctls : {},
      routing: value.routing !== false,
      resolver: value.resolver ?? null,
    };
  } catch {
    return 'unreadable';
  }
}

export class ProtectionController {
  readonly place: Place;
  private readonly _env: ProtectionEnvironment;
  private readonly _run: Runner;
  private _record: ProtectionRecord | null = null;
  /** What this process last put in the table ('unknown': not known, e.g. before the start). */
  private _table: 'unknown' | 'absent' | KillSwitchState['name'] = 'unknown';
  private _lastNftError = '';
  /** The endpoints and LAN setting the table was written for. */
  private _tableKey = '';
  /** One change at a time, in the order asked. */
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(options: ProtectionOptions) {
    this._env = options.environment;
    this.place = { netns: options.environment.netns };
    this._run = options.runner ?? runIn;
  }

  get environment(): ProtectionEnvironment {
    return this._env;
  }

  /** Whether anything of a full tunnel is in force (per the state file this process wrote). */
  get active(): boolean {
    return this._record !== null;
  }

  get killSwitch(): boolean {
    return this._record?.killSwitch ?? false;
  }

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this._queue.then(work, work);
    this._queue = next.catch(() => undefined);
    return next;
  }

  private async _save(): Promise<void> {
    const file = this._env.stateFile;
    if (!this._record) {
      await rm(file, { force: true });
      return;
    }
    await mkdir(dirname(file), { recursive: true, mode: 0o700 });
    const temporary = `${file}.new`;
    await writeFile(temporary, JSON.stringify(this._record, null, 2), { mode: 0o600 });
    await rename(temporary, file);
  }

  private async _nftBatch(ruleset: string): Promise<boolean> {
    const result = await this._run(this.place, 'nft', ['-f', '-'], ruleset);
    if (result.code === 0) return true;
    this._lastNftError = firstLine(result.stderr) || String(result.code);
    return false;
  }

  /** Puts the table in `state`: one batch, and none that deletes where it can be avoided. */
  private async _load(state: KillSwitchState | 'removed', record: ProtectionRecord): Promise<void> {
    const options = {
      device: TUNNEL_DEVICE,
      mark: TUNNEL_MARK,
      endpoints: record.endpoints,
      allowLan: record.allowLan,
    };
    const key = JSON.stringify(options);
    let done = false;
    if (state !== 'removed' && state.name === 'blocking' && this._table === 'blocking') {
      // Blocking already, for the same endpoints: nothing to change (a reconnect).
      if (key === this._tableKey) return;
    }
    if (state === 'removed') {
      done = await this._nftBatch(removeKillSwitchRuleset());
    } else if (state.name === 'connected' && this._table === 'blocking') {
      done = await this._nftBatch(tunnelUpRuleset(state, TUNNEL_DEVICE));
    } else if (this._table === 'absent') {
      done = await this._nftBatch(killSwitchRuleset(state, { ...options, fresh: true }));
    }
    // Whatever the table holds is unknown until a whole replacement has gone through.
    if (!done && state !== 'removed') {
      this._table = 'unknown';
      done = await this._nftBatch(killSwitchRuleset(state, options));
    }
    if (!done) {
      this._table = 'unknown';
      throw new ProtectionError(`nft refused the rules: ${this._lastNftError}`);
    }
    this._table = state === 'removed' ? 'absent' : state.name;
    this._tableKey = key;
  }

  private async _ipBatch(family: '-4' | '-6', lines: string[]): Promise<RunResult> {
    return this._run(this.place, 'ip', [family, '-force', '-batch', '-'], `${lines.join('\n')}\n`);
  }

  /**
   * Before openvpn starts: the state file first, then the sysctls, the block (with the kill
   * switch) and the policy rules.
   */
  begin(settings: {
    killSwitch: boolean;
    allowLan: boolean;
    endpoints: Endpoint[];
  }): Promise<void> {
    return this._serial(async () => {
      const previous = this._record;
      const record: ProtectionRecord = {
        version: 1,
        netns: this._env.netns,
        killSwitch: settings.killSwitch,
        allowLan: settings.allowLan,
        endpoints: settings.endpoints,
        sysctls: previous?.sysctls ?? {},
        routing: true,
        resolver: previous?.resolver ?? null,
      };
      this._record = record;
      await this._save();
      // Written down first; the changes themselves do not depend on each other, so they run at
      // once (each is a process of its own, and a connect waits for all of them).
      const sysctls = async () => {
        for (const [key, value] of Object.entries(FULL_TUNNEL_SYSCTLS)) {
          if (key in record.sysctls) continue;
          const old = await this._run(this.place, 'sysctl', ['-n', key]);
          if (old.code !== 0) throw new ProtectionError(`sysctl ${key} could not be read`);
          record.sysctls[key] = old.stdout.trim();
          await this._save();
          const set = await this._run(this.place, 'sysctl', ['-q', '-w', `${key}=${value}`]);
          if (set.code !== 0) throw new ProtectionError(`sysctl ${key} could not be set`);
        }
      };
      const routing = routingSetupCommands();
      const rules = async (family: '-4' | '-6', lines: string[]) => {
        const result = await this._ipBatch(family, lines);
        // A rule left by an earlier tunnel is fine ("File exists"); anything else is not.
        const fault = result.stderr
          .split('\n')
          .find((l) => l.trim() !== '' && !/File exists|Command failed/.test(l));
        if (fault) throw new ProtectionError(`the policy rules could not be set: ${fault.trim()}`);
      };
      const results = await Promise.allSettled([
        sysctls(),
        this._load({ name: record.killSwitch ? 'blocking' : 'open' }, record),
        rules('-4', routing.v4),
        rules('-6', routing.v6),
      ]);
      const failed = results.find((r) => r.status === 'rejected');
      if (failed) throw failed.reason;
    });
  }

  /** The tunnel is up: its resolvers, then the connected rules (dns = the pushed resolvers). */
  connected(dns: TunnelDns, tunnelAddresses: string[]): Promise<void> {
    return this._serial(async () => {
      const record = this._record;
      if (!record) throw new ProtectionError('no tunnel was begun');
      if (dns.servers.length > 0) await this._setResolvers(record, dns);
      else log(OWNER, 'the tunnel pushed no resolvers; DNS stays refused');
      await this._load({ name: 'connected', resolvers: dns.servers, tunnelAddresses }, record);
    });
  }

  /**
   * The tunnel is lost (a drop, a give-up, the agent stopping): with the kill switch everything
   * stays blocked (the rules, and the tunnel's table unreachable again); without it, undone.
   */
  lost(): Promise<void> {
    return this._serial(async () => {
      const record = this._record;
      if (!record) return;
      if (!record.killSwitch) {
        await this._undo(record);
        return;
      }
      await this._load({ name: 'blocking' }, record);
      const routing = routingSetupCommands();
      await this._ipBatch('-4', routing.v4);
      await this._ipBatch('-6', routing.v6);
      await this._restoreResolvers(record);
    });
  }

  /**
   * At start: a state file left behind (a crash, a SIGTERM, an unreadable file) means the block
   * is put back in force. Returns whether it was ("blocked after restart").
   */
  restore(): Promise<boolean> {
    return this._serial(async () => {
      const found = await readProtectionRecord(this._env.stateFile);
      // No state file: no table either (the file goes only after the table has gone).
      if (found === null) {
        this._table = 'absent';
        return false;
      }
      const record: ProtectionRecord =
        found === 'unreadable'
          ? {
              version: 1,
              netns: this._env.netns,
              killSwitch: true,
              allowLan: false,
              endpoints: [],
              sysctls: {},
              routing: true,
              resolver: null,
            }
          : found;
      if (found === 'unreadable')
        log(OWNER, 'the state file is unreadable: blocking as if the kill switch was on');
      this._record = record;
      if (!record.killSwitch) {
        await this._undo(record);
        return false;
      }
      await this._load({ name: 'blocking' }, record);
      await this._restoreResolvers(record);
      await this._save();
      return true;
    });
  }

  /** A user disconnect or `--reset`: everything undone, the table last, the state file gone. */
  undo(): Promise<void> {
    return this._serial(async () => {
      const found = this._record ?? (await readProtectionRecord(this._env.stateFile));
      // No state file: nothing was changed (it is written before the first change).
      if (found === null) return;
      const record: ProtectionRecord =
        found === 'unreadable'
          ? {
              version: 1,
              netns: this._env.netns,
              killSwitch: false,
              allowLan: false,
              endpoints: [],
              sysctls: {},
              routing: true,
              resolver: null,
            }
          : found;
      await this._undo(record);
    });
  }

  private async _undo(record: ProtectionRecord): Promise<void> {
    // Saved as it is undone, so a crash half-way leaves a file that still says what is left.
    this._record = record;
    await this._restoreResolvers(record);
    if (record.routing) {
      const undo = routingUndoCommands();
      await this._ipBatch('-4', undo.v4);
      await this._ipBatch('-6', undo.v6);
    }
    for (const [key, value] of Object.entries(record.sysctls)) {
      if (!/^[\w.]+$/.test(key) || !/^[\w.-]*$/.test(value)) continue;
      const result = await this._run(this.place, 'sysctl', ['-q', '-w', `${key}=${value}`]);
      if (result.code !== 0) log(OWNER, `sysctl ${key} could not be put back`);
    }
    await this._load('removed', record);
    this._record = null;
    await this._save();
  }

  private _resolverMethod(): ResolverMethod {
    const path = this._env.resolverFile;
    const backup = `${this._env.stateFile}.resolv.conf`;
    if (this._env.netns === null) {
      let real = path;
      try {
        real = realpathSync(path);
      } catch {
        // no file: written in place below
      }
      if (real.startsWith('/run/systemd/resolve/') && findExecutable('resolvectl')) {
        return { kind: 'resolved', device: TUNNEL_DEVICE };
      }
      if (findExecutable('resolvconf'))
        return { kind: 'resolvconf', name: `${TUNNEL_DEVICE}.kestrana` };
    }
    return { kind: 'file', path, backup, created: !existsSync(path) };
  }

  private async _setResolvers(record: ProtectionRecord, dns: TunnelDns): Promise<void> {
    const method = record.resolver ?? this._resolverMethod();
    if (method.kind === 'file' && !record.resolver) {
      // The original is kept outside /etc before anything is written; the file is written in
      // place, because a namespace's resolver file is a bind mount and cannot be renamed over.
      if (!method.created) await copyFile(method.path, method.backup);
      else await mkdir(dirname(method.path), { recursive: true });
    }
    record.resolver = method;
    await this._save();
    if (method.kind === 'file') {
      await writeFile(method.path, resolverFileText(dns));
    } else if (method.kind === 'resolved') {
      const dnsSet = await this._run(this.place, 'resolvectl', [
        'dns',
        method.device,
        ...dns.servers,
      ]);
      await this._run(this.place, 'resolvectl', ['domain', method.device, '~.', ...dns.domains]);
      await this._run(this.place, 'resolvectl', ['default-route', method.device, 'true']);
      if (dnsSet.code !== 0) throw new ProtectionError('systemd-resolved refused the resolvers');
    } else {
      const result = await this._run(
        this.place,
        'resolvconf',
        ['-a', method.name],
        resolverFileText(dns),
      );
      if (result.code !== 0) throw new ProtectionError('resolvconf refused the resolvers');
    }
  }

  private async _restoreResolvers(record: ProtectionRecord): Promise<void> {
    const method = record.resolver;
    if (!method) return;
    if (method.kind === 'file') {
      if (method.created) {
        await rm(method.path, { force: true });
      } else if (existsSync(method.backup)) {
        // In place again, for the same reason as writing.
        await writeFile(method.path, await readFile(method.backup));
        await rm(method.backup, { force: true });
      }
    } else if (method.kind === 'resolved') {
      await this._run(this.place, 'resolvectl', ['revert', method.device]);
    } else {
      await this._run(this.place, 'resolvconf', ['-d', method.name]);
    }
    record.resolver = null;
    await this._save();
  }
}

export { TUNNEL_DEVICE, TUNNEL_MARK, TUNNEL_TABLE };
