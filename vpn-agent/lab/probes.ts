// Leak probes: one small Node program run inside the world's client namespace that tries every
// probe at once and says, per probe, whether it got an answer, what the answer was and how long it
// took. A refused probe answers at once; a dropped one waits out its time limit.
import { LabError } from './lab.ts';
import { execIn } from './world.ts';

export type Probe =
  /** An HTTP GET; the echo host answers the address it saw. */
  | { kind: 'tcp'; host: string; port: number }
  /** A datagram to a UDP echo; the echo host answers the address it saw. */
  | { kind: 'udp'; host: string; port: number }
  /** A question for `name`, to `server` or else to the resolvers of the resolver file. */
  | { kind: 'dns'; name: string; server?: string }
  | { kind: 'icmp'; host: string }
  /** An HTTP GET from a socket bound to `device` (SO_BINDTODEVICE), past the routing rules. */
  | { kind: 'bound'; device: string; host: string; port: number };

export interface ProbeResult {
  ok: boolean;
  /** The answer's first line (the address the echo host saw, the resolved address). */
  answer: string | null;
  error: string | null;
  ms: number;
}

const PROBER = `
const net = require('node:net');
const dgram = require('node:dgram');
const { Resolver } = require('node:dns').promises;
const { execFile } = require('node:child_process');
const [probesText, limitText] = process.argv.slice(1);
const limit = Number(limitText);
const started = () => { const t = process.hrtime.bigint(); return () => Number(process.hrtime.bigint() - t) / 1e6; };
const withLimit = (p, cleanup) => new Promise((resolve, reject) => {
  const timer = setTimeout(() => { cleanup && cleanup(); reject(new Error('timeout')); }, limit);
  p.then((v) => { clearTimeout(timer); resolve(v); }, (e) => { clearTimeout(timer); reject(e); });
});
const firstLine = (t) => String(t).split(/\\r?\\n/).find((l) => l.trim() !== '') || '';
const host = (h) => (h.includes(':') ? '[' + h + ']' : h);
function tcp(p) {
  let socket;
  return withLimit(new Promise((resolve, reject) => {
    socket = net.connect({ host: p.host, port: p.port });
    let data = '';
    socket.on('connect', () => socket.write('GET / HTTP/1.0\\r\\nHost: ' + host(p.host) + '\\r\\n\\r\\n'));
    socket.on('data', (d) => { data += d; });
    socket.on('end', () => resolve(firstLine(data.split('\\r\\n\\r\\n')[1] || '')));
    socket.on('error', reject);
  }), () => socket && socket.destroy());
}
function udp(p) {
  const s = dgram.createSocket(p.host.includes(':') ? 'udp6' : 'udp4');
  return withLimit(new Promise((resolve, reject) => {
    s.on('message', (m) => resolve(firstLine(m)));
    s.on('error', reject);
    // A connect refused by a route or the firewall still calls back, unconnected.
    s.connect(p.port, p.host, (error) => {
      if (error) return reject(error);
      try { s.send('probe', (e) => e && reject(e)); } catch (e) { reject(e); }
    });
  }), () => {}).finally(() => s.close());
}
function dns(p) {
  const r = new Resolver({ timeout: limit, tries: 1 });
  if (p.server) r.setServers([p.server]);
  return withLimit(r.resolve4(p.name).then((a) => a.join(' ')), () => r.cancel());
}
function command(file, args) {
  return withLimit(new Promise((resolve, reject) => {
    execFile(file, args, (error, stdout, stderr) => {
      if (error) reject(new Error(firstLine(stderr) || firstLine(stdout) || 'exit ' + error.code));
      else resolve(firstLine(stdout));
    });
  }));
}
function icmp(p) {
  const wait = String(Math.max(1, Math.ceil(limit / 1000)));
  return command('ping', [...(p.host.includes(':') ? ['-6'] : []), '-n', '-c', '1', '-W', wait, p.host]).then(() => 'reply');
}
function bound(p) {
  return command('curl', ['-sS', '--interface', p.device, '--max-time', String(limit / 1000), 'http://' + host(p.host) + ':' + p.port + '/']);
}
const kinds = { tcp, udp, dns, icmp, bound };
Promise.all(JSON.parse(probesText).map((p) => {
  const took = started();
  return kinds[p.kind](p).then(
    (answer) => ({ ok: true, answer, error: null, ms: took() }),
    (e) => ({ ok: false, answer: null, error: String(e && (e.code || e.message) || e), ms: took() }),
  );
})).then((results) => console.log(JSON.stringify(results)));
`;

/** Runs the probes at once inside `namespace`; each gives up after `limitMs`. */
export async function probe(
  namespace: string,
  probes: Probe[],
  limitMs = 2_000,
): Promise<ProbeResult[]> {
  const result = await execIn(
    namespace,
    [process.execPath, '-e', PROBER, JSON.stringify(probes), String(limitMs)],
    limitMs + 15_000,
  );
  const line = result.stdout.trim().split('\n').at(-1) ?? '';
  try {
    return JSON.parse(line) as ProbeResult[];
  } catch {
    throw new LabError(`the probes gave no answer: ${result.stderr.trim().slice(-300)}`);
  }
}
