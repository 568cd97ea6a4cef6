// The About screen's rules: the version and build lines from the build settings, and the licences
// of the bundle's packages, fetched from the file the build wrote beside the app (never part of
// the bundle itself) once the screen is up, with a retry after a failure.
import type { AppBuildInfo } from '@/services/app_info_service';
import { log } from '@/platform/logger';
import { SnapshotStore, type Unsubscribe } from '@/utilities/snapshot_store';

const owner = 'AboutScreen';

/** The build writes this file beside index.html (see vite.config.ts). */
export const LICENCES_FILE = 'licenses.json';

export interface BundleLicence {
  readonly name: string;
  readonly version: string;
  /** The SPDX expression the package declares ("MIT", "(MIT OR Apache-2.0)"); empty if none. */
  readonly license: string;
  /** The package's own licence text; empty when it ships none. */
  readonly licenseText: string;
}

export type LicencesState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'loaded'; readonly licences: readonly BundleLicence[] }
  | { readonly kind: 'failed' };

/** The packages in the licences file; anything that is not one is left out. */
export function parseLicences(value: unknown): BundleLicence[] {
  if (!Array.isArray(value)) throw new TypeError('the licences file is not a list');
  const licences: BundleLicence[] = [];
  for (const item of value as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const { name, version, license, licenseText } = item as Record<string, unknown>;
    if (typeof name !== 'string' || name === '') continue;
    licences.push({
      name,
      version: typeof version === 'string' ? version : '',
      license: typeof license === 'string' ? license : '',
      licenseText: typeof licenseText === 'string' ? licenseText : '',
    });
  }
  return licences;
}

/** The version, the commit ("Unknown" outside git) and the build's date, in the language. */
export function buildLines(
  info: AppBuildInfo,
  locale: string,
  unknown: string,
): { readonly version: string; readonly commit: string; readonly builtAt: string } {
  return {
    version: info.version,
    commit: info.commit === 'unknown' ? unknown : info.commit,
    builtAt:
      info.builtAt === ''
        ? unknown
        : new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(
            new Date(info.builtAt),
          ),
  };
}

/**
 * A licence text as paragraphs: the lines a package wrapped at its own width run together, so
 * the text wraps at the screen's; a blank line still parts two paragraphs.
 */
export function licenceParagraphs(text: string): string[] {
  return text
    .split(/\r?\n[ \t]*\r?\n/)
    .map((paragraph) => paragraph.replace(/[ \t]*\r?\n[ \t]*/g, ' ').trim())
    .filter((paragraph) => paragraph !== '');
}

export type FetchText = (url: string, signal: AbortSignal) => Promise<unknown>;

/** The app's own fetch of a JSON file beside the page. */
export const fetchJson: FetchText = async (url, signal) => {
  const response = await fetch(url, { signal });
  if (!response.ok) throw new Error(`status ${response.status}`);
  return response.json() as Promise<unknown>;
};

/** The licences as the screen shows them; one per screen, closed when it goes. */
export class AboutLicences {
  private readonly _state = new SnapshotStore<{ licences: LicencesState }>({
    licences: { kind: 'loading' },
  });
  private _abort: AbortController | undefined;
  private _closed = false;

  constructor(
    private readonly _url: string,
    private readonly _fetch: FetchText = fetchJson,
  ) {}

  readonly subscribe = (listener: () => void): Unsubscribe => this._state.subscribe(listener);

  readonly getSnapshot = (): LicencesState => this._state.getSnapshot().licences;

  /** Fetches the file; a fetch already running is replaced. */
  async load(): Promise<void> {
    if (this._closed) return;
    this._abort?.abort();
    const abort = new AbortController();
    this._abort = abort;
    this._state.set({ licences: { kind: 'loading' } });
    let next: LicencesState;
    try {
      next = {
        kind: 'loaded',
        licences: parseLicences(await this._fetch(this._url, abort.signal)),
      };
    } catch (error) {
      if (abort.signal.aborted) return;
      log(owner, `the licences were not loaded (${describe(error)})`);
      next = { kind: 'failed' };
    }
    // A screen that went, or a newer fetch, keeps what it has.
    if (this._closed || this._abort !== abort) return;
    this._state.set({ licences: next });
  }

  close(): void {
    this._closed = true;
    this._abort?.abort();
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : typeof error;
}
