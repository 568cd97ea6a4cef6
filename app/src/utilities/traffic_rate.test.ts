import { describe, expect, it } from 'vitest';
import {
  counterValue,
  rateText,
  totalText,
  TrafficRateMeter,
  type TrafficRates,
} from '@/utilities/traffic_rate';

const MB = 1024 * 1024;

/** A reading: ms, bytes in, bytes out, the tunnel's start (default 0). */
type Reading = [at: number, byteIn: string, byteOut: string, epoch?: number];

function ratesAfter(readings: Reading[], now: number): TrafficRates {
  const meter = new TrafficRateMeter();
  for (const [at, byteIn, byteOut, epoch] of readings)
    meter.record(byteIn, byteOut, at, epoch ?? 0);
  return meter.rates(now);
}

const mb = (n: number) => String(Math.round(n * MB));

describe('TrafficRateMeter', () => {
  it.each<[string, Reading[], number, number, number]>([
    ['no reading yet', [], 0, 0, 0],
    ['one reading: no rate yet, however large the totals', [[0, mb(500), mb(80)]], 500, 0, 0],
    [
      'a steady 2 MB/s down and 0.5 up, over the last three seconds',
      [
        [0, mb(0), mb(0)],
        [1000, mb(2), mb(0.5)],
        [2000, mb(4), mb(1)],
        [3000, mb(6), mb(1.5)],
      ],
      3000,
      2 * MB,
      0.5 * MB,
    ],
    [
      'only the last seconds count: a burst long ago is left behind',
      [
        [0, mb(0), mb(0)],
        [1000, mb(100), mb(0)],
        [2000, mb(100), mb(0)],
        [3000, mb(100), mb(0)],
        [4000, mb(103), mb(0)],
        [5000, mb(106), mb(0)],
      ],
      5000,
      2 * MB,
      0,
    ],
    [
      'a tunnel that carries nothing reads 0 although its totals are high',
      [
        [0, mb(900), mb(300)],
        [1000, mb(900), mb(300)],
        [2000, mb(900), mb(300)],
      ],
      2000,
      0,
      0,
    ],
    [
      'sending into a tunnel that answers nothing (a stall): no rate either way',
      [
        [0, mb(900), mb(300)],
        [1000, mb(900), mb(300.2)],
        [2000, mb(900), mb(300.4)],
        [3000, mb(900), mb(300.6)],
      ],
      3000,
      0,
      0,
    ],
    [
      'the last answer ages out of the window: the rate falls to 0 with it',
      [
        [0, mb(0), mb(0)],
        [1000, mb(3), mb(1)],
        [2000, mb(3), mb(2)],
        [3000, mb(3), mb(3)],
        [4000, mb(3), mb(4)],
      ],
      4000,
      0,
      0,
    ],
    [
      'readings that stopped coming: 0, never the last rate',
      [
        [0, mb(0), mb(0)],
        [1000, mb(5), mb(5)],
      ],
      1000 + 3001,
      0,
      0,
    ],
    [
      'counters that went back (a restarted engine): the rate starts afresh from them',
      [
        [0, mb(50), mb(50)],
        [1000, mb(60), mb(60)],
        [2000, mb(1), mb(1)],
        [3000, mb(2), mb(1.5)],
      ],
      3000,
      1 * MB,
      0.5 * MB,
    ],
    [
      'only the download counter went back: afresh all the same, never a negative rate',
      [
        [0, mb(50), mb(50)],
        [1000, mb(60), mb(60)],
        [2000, mb(1), mb(61)],
        [3000, mb(2), mb(62)],
      ],
      3000,
      1 * MB,
      1 * MB,
    ],
    [
      'only the upload counter went back: afresh all the same',
      [
        [0, mb(50), mb(50)],
        [1000, mb(60), mb(60)],
        [2000, mb(61), mb(1)],
        [3000, mb(62), mb(2)],
      ],
      3000,
      1 * MB,
      1 * MB,
    ],
    [
      'a reconnect starts afresh even when the new counters are higher',
      [
        [0, mb(0), mb(0), 0],
        [1000, mb(1), mb(1), 0],
        [5000, mb(40), mb(40), 5000],
        [6000, mb(41), mb(40), 5000],
      ],
      6000,
      1 * MB,
      0,
    ],
    [
      'a gap in the readings: the change is averaged over the gap',
      [
        [0, mb(0), mb(0)],
        [10_000, mb(10), mb(20)],
      ],
      10_000,
      1 * MB,
      2 * MB,
    ],
    [
      'a reading that is not a count is left out, not read as a reset to 0',
      [
        [0, mb(10), mb(10)],
        [1000, 'n/a', mb(11)],
        [2000, mb(14), mb(12)],
      ],
      2000,
      2 * MB,
      1 * MB,
    ],
    [
      'a clock set back starts afresh rather than dividing by a negative time',
      [
        [5000, mb(0), mb(0)],
        [6000, mb(2), mb(2)],
        [1000, mb(3), mb(3)],
        [2000, mb(4), mb(5)],
      ],
      2000,
      1 * MB,
      2 * MB,
    ],
  ])('%s', (_name, readings, now, down, up) => {
    const rates = ratesAfter(readings, now);
    expect(rates.inPerSecond).toBeCloseTo(down, 0);
    expect(rates.outPerSecond).toBeCloseTo(up, 0);
  });

  it('clear forgets the tunnel: the next reading alone gives no rate', () => {
    const meter = new TrafficRateMeter();
    meter.record(mb(0), mb(0), 0, 0);
    meter.record(mb(4), mb(4), 1000, 0);
    meter.clear();
    meter.record(mb(8), mb(8), 2000, 0);
    expect(meter.rates(2000)).toEqual({ inPerSecond: 0, outPerSecond: 0 });
  });
});

describe('the figures as text', () => {
  it.each<[number, string]>([
    [0, '0.00'],
    [-5, '0.00'],
    [Number.NaN, '0.00'],
    [20 * 1024, '0.02'],
    [1.5 * MB, '1.50'],
    [9.99 * MB, '9.99'],
    [9.999 * MB, '10.0'],
    [123.45 * MB, '123.5'],
  ])('a rate of %d bytes/s reads %s MB/s', (bytes, text) => {
    expect(rateText(bytes)).toBe(text);
  });

  it.each<[string, string]>([
    ['0', '0.0 MB'],
    ['1048576', '1.0 MB'],
    ['524288', '0.5 MB'],
    [String(1023 * MB), '1023.0 MB'],
    [String(1024 * MB), '1.00 GB'],
    [String(5.5 * 1024 * MB), '5.50 GB'],
    ['abc', '0.0 MB'],
    ['-3', '0.0 MB'],
    ['', '0.0 MB'],
  ])('a total of %s bytes reads %s', (counter, text) => {
    expect(totalText(counter)).toBe(text);
  });

  it.each<[string, number | undefined]>([
    ['42', 42],
    [' 42 ', 42],
    ['4.2', undefined],
    ['1e6', undefined],
    ['', undefined],
    ['99999999999999999999', undefined],
  ])('the counter %j is %s', (text, value) => {
    expect(counterValue(text)).toBe(value);
  });
});
