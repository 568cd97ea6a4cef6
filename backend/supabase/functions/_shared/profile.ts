// Builds the complete inline OpenVPN client profile that `vpn-config` hands out. Every value comes
// from the database, yet it is checked here so that no row can add a directive of its own: the
// profile is a fixed list of lines plus PEM blocks that must be exactly what they claim to be.

export interface ProfileInput {
  host: string;
  port: number;
  transport: 'udp' | 'tcp';
  caCert: string;
  /** Absent for a server that authenticates by user name and password only. */
  clientCert?: string;
  clientKey?: string;
  tlsCryptKey: string;
  /** Adds `auth-user-pass`: the engine then asks for the user name and password. */
  withCredentials: boolean;
}

export class ProfileInputError extends Error {
  override readonly name = 'ProfileInputError';
}

const HOST =
  /^(?:(?:25[0-5]|2[0-4]\d|1?\d?\d)(?:\.(?:25[0-5]|2[0-4]\d|1?\d?\d)){3}|(?=.{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*)$/i;

// One block of a PEM-like text: a BEGIN line, base64 (or hex) lines, the matching END line.
function block(text: string, label: string, what: string): string {
  const pattern = new RegExp(
    `^-----BEGIN ${label}-----\\n(?:[A-Za-z0-9+/=]{1,76}\\n)+-----END ${label}-----$`,
  );
  const lines = text
    .replace(/\r\n/g, '\n')
    .split('\n')
    .filter((line) => !line.startsWith('#'))
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const normalised = lines.join('\n');
  if (!pattern.test(normalised))
    throw new ProfileInputError(`${what} is not a single ${label} block`);
  return normalised;
}

function privateKey(text: string): string {
  for (const label of ['PRIVATE KEY', 'EC PRIVATE KEY', 'RSA PRIVATE KEY']) {
    try {
      return block(text, label, 'the client key');
    } catch {
      // try the next label
    }
  }
  throw new ProfileInputError('the client key is not a single private key block');
}

export function buildClientProfile(input: ProfileInput): string {
  if (!HOST.test(input.host)) throw new ProfileInputError('the server host is not a host name');
  if (!Number.isInteger(input.port) || input.port < 1 || input.port > 65535) {
    throw new ProfileInputError('the server port is out of range');
  }
  if (input.transport !== 'udp' && input.transport !== 'tcp') {
    throw new ProfileInputError('the server transport must be udp or tcp');
  }
  const hasCert = input.clientCert !== undefined || input.clientKey !== undefined;
  if (hasCert && (input.clientCert === undefined || input.clientKey === undefined)) {
    throw new ProfileInputError('a client certificate needs its key');
  }
  if (!hasCert && !input.withCredentials) {
    throw new ProfileInputError('a profile needs a client certificate or credentials');
  }

  const lines = [
    'client',
    'dev tun',
    `proto ${input.transport}`,
    `remote ${input.host} ${input.port}`,
    'nobind',
    'persist-key',
    'remote-cert-tls server',
    'tls-version-min 1.2',
    'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305',
    'verb 3',
    ...(input.withCredentials ? ['auth-user-pass', 'auth-nocache'] : []),
    '<ca>',
    block(input.caCert, 'CERTIFICATE', 'the CA certificate'),
    '</ca>',
  ];
  if (input.clientCert !== undefined && input.clientKey !== undefined) {
    lines.push(
      '<cert>',
      block(input.clientCert, 'CERTIFICATE', 'the client certificate'),
      '</cert>',
      '<key>',
      privateKey(input.clientKey),
      '</key>',
    );
  }
  lines.push(
    '<tls-crypt>',
    block(input.tlsCryptKey, 'OpenVPN Static key V1', 'the tls-crypt key'),
    '</tls-crypt>',
  );
  return `${lines.join('\n')}\n`;
}
