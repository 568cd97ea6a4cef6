// What a full tunnel changes besides the tunnel device, and how it is undone: the sysctls, the
// policy rules, the resolvers, and the kill switch's nft table. Everything is written down in the
// state file before it is changed, so a crash, a SIGTERM or a restart finds the block again, and
// `--reset` can undo it all from another process. The table is always loaded last and removed
// last: at no moment between two states is anything let out.
import { copyFile, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { existsSync, realpathSync, writeFileSync } from 'node:fs';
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
import { NftSession } from './nft_session.ts';
import { PlaceShell } from './place_shell.ts';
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

const ms = (value: number) => `${value.toFixed(1)} ms`;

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
  /** The table's batches go through one long-lived nft (none when a runner is given). */
  private readonly _nft: NftSession | null;
  /** The sysctls and ip batches go through one long-lived shell (none when a runner is given). */
  private readonly _shell: PlaceShell | null;
  /** The last begin's whole work (the block, then the sysctls and the policy rules). */
  private _ready: Promise<void> = Promise.resolve();

  constructor(options: ProtectionOptions) {
    this._env = options.environment;
    this.place = { netns: options.environment.netns };
    this._run = options.runner ?? runIn;
    this._nft = options.runner ? null : new NftSession(this.place);
    this._shell = options.runner ? null : new PlaceShell(this.place);
  }

  /** Lets go of the long-lived nft and shell (the agent is stopping); later steps start their own. */
  close(): void {
    this._nft?.close();
    this._shell?.close();
  }

  private async _readSysctl(key: string): Promise<string | null> {
    const value = await this._shell?.readSysctl(key);
    if (value !== undefined && value !== null) return value;
    const result = await this._run(this.place, 'sysctl', ['-n', key]);
    return result.code === 0 ? result.stdout.trim() : null;
  }

  private async _writeSysctl(key: string, value: string): Promise<boolean> {
    const written = await this._shell?.writeSysctl(key, value);
    if (written === true) return true;
    const result = await this._run(this.place, 'sysctl', ['-q', '-w', `${key}=${value}`]);
    return result.code === 0;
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
    const result = this._nft
      ? await this._nft.run(ruleset)
      : await this._run(this.place, 'nft', ['-f', '-'], ruleset);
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
    // From inside the place: ip needs no second program to enter it. The lines are our own.
    const script = `ip ${family} -force -batch - <<'KESTRANA_END'\n${lines.join('\n')}\nKESTRANA_END`;
    const done = await this._shell?.run(script);
    if (done) return { code: done.code, stdout: '', stderr: done.output };
    return this._run(this.place, 'ip', [family, '-force', '-batch', '-'], `${lines.join('\n')}\n`);
  }

  /**
   * Before openvpn sends anything: the state file first, then the block (with the kill switch);
   * resolves once that is in force. The sysctls and the policy rules follow while openvpn
   * shakes hands (its own packets are marked, so they need neither); `ready` says when they
   * are in, and the tunnel's routes and connected rules wait for it.
   */
  begin(settings: {
    killSwitch: boolean;
    allowLan: boolean;
    endpoints: Endpoint[];
  }): Promise<void> {
    let blocked!: () => void;
    const inForce = new Promise<void>((resolve) => {
      blocked = resolve;
    });
    const whole = this._serial(async () => {
      const started = performance.now();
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
      // Written down first; then the changes.
      const sysctls = async () => {
        for (const [key, value] of Object.entries(FULL_TUNNEL_SYSCTLS)) {
          if (key in record.sysctls) continue;
          const old = await this._readSysctl(key);
          if (old === null) throw new ProtectionError(`sysctl ${key} could not be read`);
          record.sysctls[key] = old;
          await this._save();
          if (!(await this._writeSysctl(key, value))) {
            throw new ProtectionError(`sysctl ${key} could not be set`);
          }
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
      let inForceAt = 0;
      const table = this._load({ name: record.killSwitch ? 'blocking' : 'open' }, record).then(
        () => {
          inForceAt = performance.now();
          blocked();
        },
      );
      // The sysctls beside the table (each a process; started once the table's batch has gone
      // out, so starting them does not hold it up), the policy rules after both: with the rules
      // in and src_valid_mark not yet set, a strict reverse-path check would drop the server's
      // (marked) replies.
      const set = new Promise((resolve) => setImmediate(resolve)).then(sysctls);
      const both = await Promise.allSettled([table, set]);
      const fault = both.find((r) => r.status === 'rejected');
      if (fault) throw fault.reason;
      const setAt = performance.now();
      const results = await Promise.allSettled([
        rules('-4', routing.v4),
        rules('-6', routing.v6),
        this._prepareResolvers(record),
      ]);
      const failed = results.find((r) => r.status === 'rejected');
      if (failed) throw failed.reason;
      log(
        OWNER,
        `begun: the table in ${ms(inForceAt - started)}, the sysctls in ` +
          `${ms(setAt - started)}, the policy rules ${ms(performance.now() - setAt)} later`,
      );
    });
    this._ready = whole;
    whole.catch(() => undefined);
    // In force, or failed on the way there (the block, or the state file before it).
    return Promise.race([inForce, whole]);
  }

  /** The last begin's sysctls and policy rules are in; rejects when they failed. */
  ready(): Promise<void> {
    return this._ready;
  }

  /** The tunnel is up: its resolvers, then the connected rules (dns = the pushed resolvers). */
  connected(dns: TunnelDns, tunnelAddresses: string[]): Promise<void> {
    return this._serial(async () => {
      const record = this._record;
      if (!record) throw new ProtectionError('no tunnel was begun');
      await this._ready;
      const started = performance.now();
      // Side by side: the firewall, not the resolver file, is what keeps DNS in the tunnel.
      let resolversAt = started;
      let rulesAt = started;
      const results = await Promise.allSettled([
        (dns.servers.length > 0 ? this._setResolvers(record, dns) : Promise.resolve()).then(() => {
          resolversAt = performance.now();
        }),
        this._load({ name: 'connected', resolvers: dns.servers, tunnelAddresses }, record).then(
          () => {
            rulesAt = performance.now();
          },
        ),
      ]);
      const failed = results.find((r) => r.status === 'rejected');
      if (failed) throw failed.reason;
      if (dns.servers.length === 0) log(OWNER, 'the tunnel pushed no resolvers; DNS stays refused');
      log(
        OWNER,
        `connected: the resolvers in ${ms(resolversAt - started)}, ` +
          `the connected rules in ${ms(rulesAt - started)}`,
      );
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
    this._nft?.warm();
    this._shell?.warm();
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
      if (!(await this._writeSysctl(key, value))) log(OWNER, `sysctl ${key} could not be put back`);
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

  /**
   * The resolver file's original kept (outside /etc) and written down, ahead of the tunnel's
   * resolvers, so that connected has only the file to write. Putting back an original that was
   * never replaced changes nothing.
   */
  private async _prepareResolvers(record: ProtectionRecord): Promise<void> {
    if (record.resolver) return;
    const method = this._resolverMethod();
    if (method.kind !== 'file') return;
    if (!method.created) await copyFile(method.path, method.backup);
    else await mkdir(dirname(method.path), { recursive: true });
    record.resolver = method;
    await this._save();
  }

  private async _setResolvers(record: ProtectionRecord, dns: TunnelDns): Promise<void> {
    const method = record.resolver ?? this._resolverMethod();
    if (!record.resolver) {
      if (method.kind === 'file') {
        // The original is kept outside /etc before anything is written; the file is written in
        // place, because a namespace's resolver file is a bind mount and cannot be renamed over.
        if (!method.created) await copyFile(method.path, method.backup);
        else await mkdir(dirname(method.path), { recursive: true });
      }
      record.resolver = method;
      await this._save();
    }
    if (method.kind === 'file') {
      // A few lines on the local disk, on the way to connected: written at once, where the
      // thread pool's round trips (open, write, close) would cost more than the write.
      writeFileSync(method.path, resolverFileText(dns));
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
