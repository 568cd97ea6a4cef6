import { describe, expect, it } from 'vitest';
import { VpnServerModel } from '@/models/vpn_server_model';
import {
  fastestServer,
  latencyMs,
  latencyQuality,
  sheetItems,
  type ServerLatency,
  type SheetItem,
} from '@/screens/connect/server_list_state';

const row = (id: string) => VpnServerModel.fromRow({ id, country: `Server ${id}` });
const servers = ['a', 'b', 'c', 'd', 'e'].map(row);

/** The items as "header:section" and "section:id". */
function shape(items: readonly SheetItem[]): string[] {
  return items.map((item) =>
    item.kind === 'header' ? `# ${item.section}` : `${item.section}:${item.server.id}`,
  );
}

describe('sheetItems', () => {
  it.each([
    {
      case: 'neither favourites nor recents: the list as it is, no headers',
      favourites: [],
      recents: [],
      want: ['all:a', 'all:b', 'all:c', 'all:d', 'all:e'],
    },
    {
      case: 'favourites in list order, above the rest',
      favourites: ['d', 'b'],
      recents: [],
      want: ['# favourites', 'favourites:b', 'favourites:d', '# all', 'all:a', 'all:c', 'all:e'],
    },
    {
      case: 'recents newest first, below favourites; a favourite shows once',
      favourites: ['c'],
      recents: ['e', 'c', 'a'],
      want: [
        '# favourites',
        'favourites:c',
        '# recents',
        'recents:e',
        'recents:a',
        '# all',
        'all:b',
        'all:d',
      ],
    },
    {
      case: 'ids no longer listed are left out',
      favourites: ['gone'],
      recents: ['gone too', 'b'],
      want: ['# recents', 'recents:b', '# all', 'all:a', 'all:c', 'all:d', 'all:e'],
    },
    {
      case: 'every server above the rest: no empty section',
      favourites: ['a', 'b', 'c'],
      recents: ['d', 'e'],
      want: [
        '# favourites',
        'favourites:a',
        'favourites:b',
        'favourites:c',
        '# recents',
        'recents:d',
        'recents:e',
      ],
    },
  ])('$case', ({ favourites, recents, want }) => {
    expect(shape(sheetItems({ servers, favourites, recents }))).toEqual(want);
  });

  it('works on the search’s matches: a favourite that does not match is not shown', () => {
    const matches = [servers[1], servers[3]];
    expect(shape(sheetItems({ servers: matches, favourites: ['a', 'd'], recents: ['b'] }))).toEqual(
      ['# favourites', 'favourites:d', '# recents', 'recents:b'],
    );
  });
});

describe('fastestServer', () => {
  const map = (entries: [string, ServerLatency][]) => new Map(entries);

  it.each<{ case: string; latencies: Map<string, ServerLatency> | undefined; want?: string }>([
    { case: 'nothing measured', latencies: undefined },
    { case: 'an empty map', latencies: map([]) },
    { case: 'only unreachable servers', latencies: map([['a', 'unreachable']]) },
    {
      case: 'the lowest round trip',
      latencies: map([
        ['a', 120],
        ['b', 31.5],
        ['c', 'unreachable'],
        ['d', 50],
      ]),
      want: 'b',
    },
    {
      case: 'the first in the list on a tie',
      latencies: map([
        ['d', 40],
        ['b', 40],
      ]),
      want: 'b',
    },
    {
      case: 'a server not in the list is never picked',
      latencies: map([
        ['gone', 1],
        ['e', 90],
      ]),
      want: 'e',
    },
    {
      case: 'nonsense figures are not measurements',
      latencies: map([
        ['a', Number.NaN],
        ['b', -5],
        ['c', Number.POSITIVE_INFINITY],
        ['d', 200],
      ]),
      want: 'd',
    },
  ])('$case', ({ latencies, want }) => {
    expect(fastestServer(servers, latencies)?.server.id).toBe(want);
  });
});

describe('latencyQuality and latencyMs', () => {
  it.each<[ServerLatency, string]>([
    [0.4, 'good'],
    [30, 'good'],
    [100, 'good'],
    [100.5, 'fair'],
    [250, 'fair'],
    [251, 'poor'],
    [2000, 'poor'],
    ['unreachable', 'unreachable'],
  ])('%j reads as %j', (latency, quality) => {
    expect(latencyQuality(latency)).toBe(quality);
  });

  it.each([
    [0.2, 1],
    [29.5, 30],
    [160.4, 160],
  ])('%j ms shows as %j', (latency, shown) => {
    expect(latencyMs(latency)).toBe(shown);
  });
});
