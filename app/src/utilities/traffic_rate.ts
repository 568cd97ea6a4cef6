// The tunnel's current rate from its byte counters: the change over the last few seconds. The
// engine delivers its running totals about once a second; a rate is their difference over time,
// started afresh whenever the counters restart (a new tunnel, a reconnect) and 0 as soon as the
// figures stop coming or nothing has come back over the window, so a rate never outlives the
// traffic it measured and a tunnel that only sends into silence shows none.

/** One reading of the counters, in bytes, at a moment in ms. */
export interface TrafficSample {
  readonly at: number;
  readonly byteIn: number;
  readonly byteOut: number;
}

/** Bytes per second each way. */
export interface TrafficRates {
  readonly inPerSecond: number;
  readonly outPerSecond: number;
}

/** The readings a rate is made from, for one tunnel (its start instant, `epoch`). */
export interface TrafficWindow {
  readonly epoch: number | undefined;
  readonly samples: readonly TrafficSample[];
}

/** The span a rate is averaged over. */
export const rateWindowMs = 3000;
/** Without a reading for this long the tunnel's rate is unknown, and shown as 0. */
export const staleAfterMs = 3000;

export const noRates: TrafficRates = { inPerSecond: 0, outPerSecond: 0 };
export const emptyWindow: TrafficWindow = { epoch: undefined, samples: [] };

/** A counter's decimal text as a number of bytes; undefined when it is not a count. */
export function counterValue(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * The window with one more reading. A reading of another tunnel, counters that went back, or a
 * clock that went back starts the window afresh; a reading that is not a count is left out.
 */
export function addSample(
  window: TrafficWindow,
  sample: TrafficSample,
  epoch: number | undefined,
): TrafficWindow {
  if (!Number.isFinite(sample.byteIn) || !Number.isFinite(sample.byteOut)) return window;
  const last = window.samples[window.samples.length - 1];
  const restarted =
    last === undefined ||
    window.epoch !== epoch ||
    sample.byteIn < last.byteIn ||
    sample.byteOut < last.byteOut ||
    sample.at < last.at;
  if (restarted) return { epoch, samples: [sample] };
  const samples = [...window.samples, sample];
  // The newest reading at least a window old stays as the baseline, so the rate spans the window.
  let from = 0;
  for (let i = 0; i < samples.length; i += 1) {
    if (samples[i].at <= sample.at - rateWindowMs) from = i;
  }
  return { epoch, samples: samples.slice(from) };
}

/** The rates at `now`: 0 with fewer than two readings or when the last is stale. */
export function ratesAt(window: TrafficWindow, now: number): TrafficRates {
  const samples = window.samples;
  if (samples.length < 2) return noRates;
  const first = samples[0];
  const last = samples[samples.length - 1];
  if (now - last.at > staleAfterMs) return noRates;
  const span = last.at - first.at;
  if (span <= 0) return noRates;
  // Bytes sent that nothing answered in the whole window (a stalled tunnel) are not traffic.
  if (last.byteIn === first.byteIn) return noRates;
  return {
    inPerSecond: ((last.byteIn - first.byteIn) * 1000) / span,
    outPerSecond: ((last.byteOut - first.byteOut) * 1000) / span,
  };
}

const mebibyte = 1024 * 1024;
const gibibyte = 1024 * mebibyte;

/** A rate as megabytes per second: two decimals below 10, one above ("0.25", "12.5"). */
export function rateText(bytesPerSecond: number): string {
  const value = Number.isFinite(bytesPerSecond) && bytesPerSecond > 0 ? bytesPerSecond : 0;
  const megabytes = value / mebibyte;
  return megabytes < 9.995 ? megabytes.toFixed(2) : megabytes.toFixed(1);
}

/** A running total as "35.4 MB", or "1.25 GB" from a gigabyte on; not a count reads "0.0 MB". */
export function totalText(counter: string): string {
  const bytes = counterValue(counter) ?? 0;
  if (bytes >= gibibyte) return `${(bytes / gibibyte).toFixed(2)} GB`;
  return `${(bytes / mebibyte).toFixed(1)} MB`;
}

/** The window of one screen, read and fed as the figures come. */
export class TrafficRateMeter {
  private _window: TrafficWindow = emptyWindow;

  /** Takes the engine's counters (decimal texts) read at `at` for the tunnel that began at `epoch`. */
  record(byteIn: string, byteOut: string, at: number, epoch: number | undefined): void {
    const inBytes = counterValue(byteIn);
    const outBytes = counterValue(byteOut);
    if (inBytes === undefined || outBytes === undefined) return;
    this._window = addSample(this._window, { at, byteIn: inBytes, byteOut: outBytes }, epoch);
  }

  rates(now: number): TrafficRates {
    return ratesAt(this._window, now);
  }

  clear(): void {
    this._window = emptyWindow;
  }
}
