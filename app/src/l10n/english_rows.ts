// Whether a row of a screen reads as English: what a Chinese reader would see as an untranslated
// text. Names and what is the same in every language are no English: the app's and the
// protocols' names, acronyms, units after a figure, addresses, versions, build hashes, and the
// names a test knows came from data (server, plan and device names, e-mail addresses).
// No DOM and no React here: the journeys use it on the rows a real browser shows.

/** Names and acronyms that read the same in every language. */
export const namesInEveryLanguage: readonly string[] = [
  'KestranaVPN',
  'OpenVPN',
  'VPN',
  'IPv4',
  'IPv6',
  'IP',
  'DNS',
  'LAN',
  'UDP',
  'TCP',
  'AES',
  'TLS',
  'FAQ',
  'EN',
  'ID',
  'URL',
];

// Each pattern removes a kind of text that is not a sentence in any language.
const notWords: readonly RegExp[] = [
  // E-mail addresses and web addresses.
  /[\w.+-]+@[\w-]+(?:\.[\w-]+)+/g,
  /\b(?:https?|mailto):[^\s)）]+/g,
  /\b(?:[\w-]+\.)+(?:com|org|net|io|dev|test|example|app|cn)\b(?:\/[^\s)）]*)?/g,
  // IPv6 and IPv4 addresses, with a prefix length.
  /\b(?:[0-9a-f]{1,4}:){2,7}(?::|[0-9a-f]{1,4})(?:\/\d+)?/gi,
  /(?:^|(?<=[\s:：(（]))::(?:[0-9a-f]{1,4})?/gi,
  /\b\d{1,3}(?:\.\d{1,3}){3}(?:\/\d+)?\b/g,
  // A figure with its unit: "12.3 MB/s", "35 ms", "100GB", "5s".
  /\d+(?:[.,]\d+)?\s*(?:[KMGT]i?B(?:\/s)?|[KMG]bps|ms|s|min|h|x)(?![A-Za-z])/g,
  // A unit alone, as a column heading: "MB/s".
  /(?<![A-Za-z])(?:[KMGT]B\/s|[KMG]bps|[KMGT]B|ms)(?![A-Za-z])/g,
  // A command the user types, the same in every language: "npm start".
  /\bnpm (?:start|test)\b/g,
  // A file's extension alone: ".ovpn".
  /(?<![\w.])\.[a-z]{2,5}\b/g,
  // Versions ("v1.2.3", "0.1.0") and build hashes ("3f2a9c1").
  /\bv?\d+(?:\.\d+)+(?:-[\w.]+)?\b/g,
  /\b[0-9a-f]{7,40}\b/g,
];

/** Two Latin letters in a row: a word. Single letters ("x", "a") are marks, not words. */
const latinWord = /[A-Za-z]{2,}/;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * True when `row` holds a Latin word once every name and every language-free text is taken out.
 * `names` are texts from data the caller knows are names (a server's, a plan's, a user's).
 */
export function readsAsEnglish(row: string, names: readonly string[] = []): boolean {
  let text = row;
  // Longest first, so "Lab (UDP)" goes before "UDP" could split it.
  const given = names.filter((name) => name.trim() !== '').sort((a, b) => b.length - a.length);
  for (const name of given) text = text.split(name).join(' ');
  for (const pattern of notWords) text = text.replace(pattern, ' ');
  for (const name of namesInEveryLanguage) {
    text = text.replace(new RegExp(`(?<![A-Za-z])${escapeRegExp(name)}(?![A-Za-z])`, 'g'), ' ');
  }
  return latinWord.test(text);
}

/** The rows of `rows` that read as English, each once, in their order. */
export function englishRows(rows: readonly string[], names: readonly string[] = []): string[] {
  const found = new Set<string>();
  for (const row of rows) {
    const text = row.trim();
    if (text !== '' && readsAsEnglish(text, names)) found.add(text);
  }
  return [...found];
}
