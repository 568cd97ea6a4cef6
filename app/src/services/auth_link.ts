// The mailed links the app can be opened with: a password reset or a sign-up's confirmation.
// The backend sends the browser back to the address the app asked for (with `?link=<purpose>`),
// adding the PKCE code, or the error in the fragment; a project whose mails link to the app
// directly adds `token_hash` and `type` instead. The app reads the link once at start and takes it
// out of the address bar, so a reload never uses it twice and no code lingers in the history.

export type LinkPurpose = 'recovery' | 'signup';

export type LinkProof =
  | { readonly kind: 'code'; readonly code: string }
  | { readonly kind: 'tokenHash'; readonly tokenHash: string; readonly type: string }
  | { readonly kind: 'error'; readonly code: string };

export interface AuthLink {
  readonly purpose: LinkPurpose;
  readonly proof: LinkProof;
}

/** The query and fragment parameters a link brings; the address without them is `cleanUrl`. */
const linkParams = [
  'link',
  'code',
  'token_hash',
  'type',
  'error',
  'error_code',
  'error_description',
];

/** Where the backend should send the browser back for a link of this purpose. */
export function linkReturnAddress(purpose: LinkPurpose, href: string): string {
  const url = new URL(href);
  url.search = '';
  url.hash = '';
  url.searchParams.set('link', purpose);
  return url.toString();
}

function purposeOf(value: string | null): LinkPurpose | null {
  if (value === 'recovery') return 'recovery';
  if (value === 'signup' || value === 'email') return 'signup';
  return null;
}

/** The link in an address, or null when it carries none. */
export function readAuthLink(href: string): AuthLink | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  const query = url.searchParams;
  const fragment = new URLSearchParams(url.hash.replace(/^#/, ''));
  const tokenHash = query.get('token_hash');
  const tokenType = query.get('type');
  const purpose = purposeOf(query.get('link')) ?? (tokenHash ? purposeOf(tokenType) : null);
  if (purpose === null) return null;
  // A refusal comes in the fragment, or in the query after a PKCE redirect.
  const error =
    fragment.get('error_code') ??
    fragment.get('error') ??
    query.get('error_code') ??
    query.get('error');
  if (error) return { purpose, proof: { kind: 'error', code: error } };
  const code = query.get('code');
  if (code) return { purpose, proof: { kind: 'code', code } };
  if (tokenHash && tokenType) {
    return { purpose, proof: { kind: 'tokenHash', tokenHash, type: tokenType } };
  }
  // The marker alone: the link was followed but carried nothing to use.
  return { purpose, proof: { kind: 'error', code: 'missing' } };
}

/** The address without a link's parameters (other parameters and the path stay). */
export function cleanUrl(href: string): string {
  const url = new URL(href);
  for (const name of linkParams) url.searchParams.delete(name);
  const fragment = new URLSearchParams(url.hash.replace(/^#/, ''));
  if (['error', 'error_code', 'access_token'].some((name) => fragment.has(name))) url.hash = '';
  return url.toString();
}

let startLink: { readonly link: AuthLink | null } | undefined;

/**
 * The link the page was opened with, read once (and taken out of the address bar, the page's
 * history state kept); null outside a browser or without one.
 */
export function takeStartLink(): AuthLink | null {
  if (startLink === undefined) {
    const href = typeof window === 'undefined' ? null : window.location.href;
    const link = href === null ? null : readAuthLink(href);
    if (href !== null && link !== null) {
      window.history.replaceState(window.history.state, '', cleanUrl(href));
    }
    startLink = { link };
  }
  return startLink.link;
}

/** Forgets the start link (tests). */
export function _resetStartLink(link?: AuthLink | null): void {
  startLink = link === undefined ? undefined : { link };
}
