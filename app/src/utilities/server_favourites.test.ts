import { afterEach, describe, expect, it } from 'vitest';
import { VpnServerModel } from '@/models/vpn_server_model';
import { memoryStorage, type SecureStorage } from '@/platform/secure_storage';
import { installTestPlatform, restoreTestPlatforms } from '@/platform/testing';
import {
  followConnectedServers,
  parseServerChoices,
  SERVER_FAVOURITES_KEY,
  ServerFavouritesStore,
  withRecent,
} from '@/utilities/server_favourites';
import { SnapshotStore } from '@/utilities/snapshot_store';
import { VPNStage } from '@/utilities/vpn_engine';
import type { VpnSnapshot } from '@/utilities/vpn_session';

afterEach(() => restoreTestPlatforms());

function storageWith(text: string | null): SecureStorage {
  const storage = memoryStorage();
  if (text !== null) void storage.set(SERVER_FAVOURITES_KEY, text);
  return storage;
}

async function stored(storage: SecureStorage): Promise<unknown> {
  const text = await storage.get(SERVER_FAVOURITES_KEY);
  return text === null ? null : JSON.parse(text);
}

describe('parseServerChoices', () => {
  it.each([
    ['a full record', '{"favourites":["a","b"],"recents":["c"]}', ['a', 'b'], ['c']],
    ['duplicates once', '{"favourites":["a","a"],"recents":["c","c","d"]}', ['a'], ['c', 'd']],
    ['more than three recents', '{"recents":["a","b","c","d"]}', [], ['a', 'b', 'c']],
    ['other values left out', '{"favourites":["a",1,null,""],"recents":"c"}', ['a'], []],
    ['an empty record', '{}', [], []],
  ])('reads %s', (_case, text, favourites, recents) => {
    expect(parseServerChoices(text)).toEqual({ favourites, recents });
  });

  it.each([['not json'], ['[1]'], ['null'], ['"text"']])('refuses %j', (text) => {
    expect(() => parseServerChoices(text)).toThrow(TypeError);
  });
});

describe('withRecent', () => {
  it.each([
    [[], 'a', ['a']],
    [['a', 'b'], 'c', ['c', 'a', 'b']],
    [['a', 'b', 'c'], 'd', ['d', 'a', 'b']],
    [['a', 'b', 'c'], 'c', ['c', 'a', 'b']],
    [['a', 'b', 'c'], 'a', ['a', 'b', 'c']],
  ])('%j with %j gives %j', (recents, id, want) => {
    expect(withRecent(recents, id)).toEqual(want);
  });
});

describe('ServerFavouritesStore', () => {
  it('stars and un-stars, keeps the last three connected, and a new store reads them back', async () => {
    const storage = storageWith(null);
    const store = new ServerFavouritesStore(() => storage);
    await store.toggleFavourite('a');
    await store.toggleFavourite('b');
    await store.toggleFavourite('a');
    for (const id of ['x', 'y', 'z', 'w']) await store.recordConnected(id);
    expect(store.getSnapshot()).toMatchObject({ favourites: ['b'], recents: ['w', 'z', 'y'] });
    expect(await stored(storage)).toEqual({ favourites: ['b'], recents: ['w', 'z', 'y'] });
    const again = new ServerFavouritesStore(() => storage);
    await again.load();
    expect(again.getSnapshot()).toEqual({
      favourites: ['b'],
      recents: ['w', 'z', 'y'],
      loaded: true,
    });
  });

  it('a star given before the record is read shows at once and is kept with what was stored', async () => {
    const storage = storageWith('{"favourites":["old"],"recents":["r"]}');
    const store = new ServerFavouritesStore(() => storage);
    const starring = store.toggleFavourite('new');
    expect(store.getSnapshot().favourites).toEqual(['new']);
    await starring;
    expect(store.getSnapshot().favourites).toEqual(['old', 'new']);
    expect(await stored(storage)).toEqual({ favourites: ['old', 'new'], recents: ['r'] });
  });

  it('a record it cannot read, or a store that fails, leaves the choices in memory and says so', async () => {
    const platform = installTestPlatform();
    const storage = storageWith('{broken');
    const store = new ServerFavouritesStore(() => storage);
    await store.load();
    expect(store.getSnapshot()).toEqual({ favourites: [], recents: [], loaded: true });
    const failing: SecureStorage = {
      get: () => Promise.resolve(null),
      set: () => Promise.reject(new Error('full')),
      remove: () => Promise.resolve(),
    };
    const memoryOnly = new ServerFavouritesStore(() => failing);
    await memoryOnly.toggleFavourite('a');
    await memoryOnly.toggleFavourite('b');
    expect(memoryOnly.getSnapshot().favourites).toEqual(['a', 'b']);
    expect(platform.logs.join('\n')).toMatch(/ServerFavouritesStore: .*not read/);
    expect(platform.logs.filter((l) => /not stored/.test(l))).toHaveLength(1);
  });

  it('the app’s store is the installed platform’s', async () => {
    const storage = storageWith('{"favourites":["p"]}');
    installTestPlatform({ secureStorage: storage });
    await ServerFavouritesStore.instance.load();
    expect(ServerFavouritesStore.instance.getSnapshot().favourites).toEqual(['p']);
    installTestPlatform();
    expect(ServerFavouritesStore.instance.getSnapshot().favourites).toEqual([]);
  });
});

describe('followConnectedServers', () => {
  const tokyo = VpnServerModel.fromRow({ id: 'tokyo', country: 'Japan', country_code: 'JP' });
  const lab = VpnServerModel.fromRow({ id: 'lab', country: 'Lab (UDP)' });

  function tunnel(stage: VPNStage, targetServer?: VpnServerModel): Partial<VpnSnapshot> {
    return { stage, targetServer };
  }

  it('records each tunnel that comes up once, including one already up', () => {
    const service = new SnapshotStore<Partial<VpnSnapshot>>(tunnel(VPNStage.connected, lab));
    const recorded: string[] = [];
    const stop = followConnectedServers(
      { subscribe: service.subscribe, getSnapshot: () => service.getSnapshot() as VpnSnapshot },
      { recordConnected: (id) => Promise.resolve(void recorded.push(id)) },
    );
    service.set(tunnel(VPNStage.connected, lab));
    service.set(tunnel(VPNStage.disconnected));
    service.set(tunnel(VPNStage.connecting, tokyo));
    expect(recorded).toEqual(['lab']);
    service.set(tunnel(VPNStage.connected, tokyo));
    service.set({ byteIn: '10' });
    // A reconnect to the same server after a drop is a new tunnel.
    service.set(tunnel(VPNStage.connecting, tokyo));
    service.set(tunnel(VPNStage.connected, tokyo));
    stop();
    service.set(tunnel(VPNStage.connected, lab));
    expect(recorded).toEqual(['lab', 'tokyo', 'tokyo']);
  });
});
