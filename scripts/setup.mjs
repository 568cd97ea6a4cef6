// Brings a fresh clone to a runnable state: npm packages from the lockfile and, as root,
// the Debian packages that the tunnel, the browser journeys and the PostgreSQL suite need.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const log = (line) => console.log(`setup: ${line}`);

const debianNeeds = [
  { pkg: 'openvpn', present: () => onPath('openvpn') },
  { pkg: 'easy-rsa', present: () => existsSync('/usr/share/easy-rsa/easyrsa') },
  { pkg: 'chromium', present: () => onPath('chromium') },
  // Chinese text in the journeys' screenshots; without it Chromium draws empty boxes.
  {
    pkg: 'fonts-noto-cjk',
    present: () => existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'),
  },
  // The plan screens' icons and buttons carry emoji; the same for them.
  {
    pkg: 'fonts-noto-color-emoji',
    present: () => existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf'),
  },
  { pkg: 'postgresql-15', present: () => existsSync('/usr/lib/postgresql/15/bin/initdb') },
  { pkg: 'iproute2', present: () => onPath('ip') },
  { pkg: 'iputils-ping', present: () => onPath('ping') },
  // The engine's kill switch is one nftables table.
  { pkg: 'nftables', present: () => onPath('nft') },
  // The leak lab's resolvers, which log who asks.
  { pkg: 'dnsmasq-base', present: () => existsSync('/usr/sbin/dnsmasq') },
  // The leak lab's probe of a program that binds to a device itself.
  { pkg: 'curl', present: () => onPath('curl') },
  // The lab locations' links that take time (this kernel has no netem).
  { pkg: 'vde2', present: () => onPath('wirefilter') && onPath('vde_switch') },
];

function onPath(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

function installDebianPackages() {
  if (process.getuid?.() !== 0) {
    log('not root: Debian packages are not installed (tunnel and browser suites need root)');
    return;
  }
  const missing = debianNeeds.filter((n) => !n.present()).map((n) => n.pkg);
  if (missing.length === 0) return;
  log(`installing Debian packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], {
    stdio: 'inherit',
    env,
  });
}

function installNpmPackages() {
  const lock = readFileSync(join(root, 'package-lock.json'));
  const digest = createHash('sha256').update(lock).digest('hex');
  const stamp = join(root, 'node_modules', '.kestrana-setup');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === digest) return;
  log('installing npm packages from the lockfile');
  // The lockfile pins every version and its digest: what npm's cache holds needs no fresh look-up.
  execFileSync('npm', ['ci', '--no-audit', '--no-fund', '--prefer-offline'], {
    cwd: root,
    stdio: 'inherit',
  });
  writeFileSync(stamp, digest);
}

installDebianPackages();
installNpmPackages();
