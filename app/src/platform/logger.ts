// The one debug log. Lines are prefixed by their writer ("VpnService: …") and never reach a screen;
// where they go is the platform's log sink. The newest lines are also kept in a small ring for the
// diagnostics a user can copy. A writer may hand over an error whose text carries a secret (a
// token in a URL, a key block of a profile), so every line is scrubbed before it goes anywhere.
import { platform } from '@/platform/platform';

export type LogSink = (line: string) => void;

/** The platform's own debug log. */
export const consoleLogSink: LogSink = (line) => console.debug(line);

/** How many lines the ring keeps, and how long one kept line may be. */
export const RECENT_LOG_LINES = 200;
export const RECENT_LOG_LINE_LENGTH = 500;

const hidden = '[hidden]';

// Each pattern finds a secret-shaped text, which is replaced whole.
const secretPatterns: readonly RegExp[] = [
  // PEM blocks (keys, certificates) and a profile's inline blocks, closed or cut off.
  /-----BEGIN [A-Z0-9 ]+-----[\s\S]*?(?:-----END [A-Z0-9 ]+-----|$)/g,
  /<(ca|cert|key|tls-auth|tls-crypt|tls-crypt-v2|secret|pkcs12|extra-certs)>[\s\S]*?(?:<\/\1>|$)/gi,
  // Profile text: from the first line that starts with a directive to the end of the line.
  /(?:^|\n|\\n)[ \t]*(?:client|dev|proto|remote|cipher|data-ciphers|auth|auth-user-pass|verb|nobind|persist-key|persist-tun|resolv-retry|remote-cert-tls|tls-client|key-direction|redirect-gateway|dhcp-option|route|ifconfig)\b[^\n]*(?:\n|\\n)[\s\S]*/g,
  // JSON web tokens (the backend's access tokens and its public key), and bearer credentials.
  /\beyJ[\w-]{5,}\.[\w-]{5,}\.[\w-]*/g,
  /\b(?:bearer|basic)\s+[\w~+/.=-]{8,}/gi,
];

// `name=value`, `name: value` and `"name":"value"` for names that hold secrets; the value goes.
const secretFields =
  /(["']?\b(?:access_token|refresh_token|provider_token|id_token|token|token_hash|api[_-]?key|apikey|password|passwd|new_password|secret|private[_-]?key|code_verifier|authorization|profile|ovpn)\b["']?\s*[:=]\s*["']?)([^\s"'&,;}#]+)/gi;
// Names that hold a secret only as a query or fragment parameter ("?code=…", "#key=…"): an
// "exit code: 1" stays as it is.
const secretParameters = /([?#&](?:code|key|launch|otp|nonce)=)([^\s"'&#]+)/gi;
// The engine agent's key in a WebSocket subprotocol list, and a launch code or key as a field
// ("code":"…"): only a value long enough to be one goes, so an error code such as
// "launch_code_refused" stays readable.
const agentKeyProtocol = /(\bkestrana-key\.)([\w-]+)/gi;
const agentSecretFields = /(["']?\b(?:code|key)\b["']?\s*[:=]\s*["']?)([\w-]{32,})/gi;

/** The line with every secret-shaped text replaced by "[hidden]". */
export function scrubLogLine(line: string): string {
  let scrubbed = line;
  for (const pattern of secretPatterns) scrubbed = scrubbed.replace(pattern, hidden);
  const keepName = (_match: string, name: string) => `${name}${hidden}`;
  return scrubbed
    .replace(secretFields, keepName)
    .replace(secretParameters, keepName)
    .replace(agentKeyProtocol, keepName)
    .replace(agentSecretFields, keepName);
}

const recent: string[] = [];

/** The newest log lines, oldest first (at most `RECENT_LOG_LINES`), already scrubbed. */
export function recentLogLines(): readonly string[] {
  return [...recent];
}

/** Empties the ring; for tests. */
export function clearRecentLogLines(): void {
  recent.length = 0;
}

export function log(owner: string, message: string): void {
  const line = scrubLogLine(`${owner}: ${message}`);
  recent.push(
    line.length > RECENT_LOG_LINE_LENGTH ? `${line.slice(0, RECENT_LOG_LINE_LENGTH)}…` : line,
  );
  if (recent.length > RECENT_LOG_LINES) recent.splice(0, recent.length - RECENT_LOG_LINES);
  platform().log(line);
}
