import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type DeviceIdentityChannel,
  NoNativeHandlerError,
  PlatformChannelError,
} from '@/platform/device_identity_channel';
import type { DeviceDescriber, DeviceTraits } from '@/platform/device_identity_channel';
import type { SecureStorage } from '@/platform/secure_storage';
import { restoreTestPlatforms, installTestPlatform } from '@/platform/testing';
import {
  DeviceIdentity,
  DeviceIdentityProvider,
  deviceIdStorageKey,
  generateUuidV4,
} from '@/services/device_identity';

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A random source that hands out the given bytes. */
function fixedBytes(values: readonly number[]) {
  return (bytes: Uint8Array) => bytes.set(values);
}

/** The 16 bytes back out of an identifier's text. */
function bytesOf(uuid: string): number[] {
  return uuid
    .replaceAll('-', '')
    .match(/../g)!
    .map((pair) => parseInt(pair, 16));
}

describe('generateUuidV4', () => {
  it.each([
    [new Array(16).fill(0x00), '00000000-0000-4000-8000-000000000000'],
    [new Array(16).fill(0xff), 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15],
      '00010203-0405-4607-8809-0a0b0c0d0e0f',
    ],
    [
      [0xde, 0xad, 0xbe, 0xef, 0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc, 0xde, 0xf0, 1, 2, 3, 4],
      'deadbeef-1234-4678-9abc-def001020304',
    ],
    [
      [
        0x10, 0x20, 0x30, 0x40, 0x50, 0x60, 0xa5, 0x70, 0x5a, 0x80, 0x90, 0xa0, 0xb0, 0xc0, 0xd0,
        0xe0,
      ],
      '10203040-5060-4570-9a80-90a0b0c0d0e0',
    ],
  ])('turns the bytes %j into %s', (bytes, uuid) => {
    expect(generateUuidV4(fixedBytes(bytes))).toBe(uuid);
  });

  it('sets only the version and variant bits, over every value of bytes 6 and 8', () => {
    for (let value = 0; value < 256; value++) {
      // Neighbouring bytes differ so that a byte written to the wrong place shows.
      const input = Array.from({ length: 16 }, (_, i) => (value + i * 17) & 0xff);
      input[6] = value;
      input[8] = value;
      const output = bytesOf(generateUuidV4(fixedBytes(input)));
      expect(output[6] >> 4, 'version nibble').toBe(0x4);
      expect(output[6] & 0x0f, 'low nibble of byte 6').toBe(value & 0x0f);
      expect(output[8] >> 6, 'variant bits').toBe(0b10);
      expect(output[8] & 0x3f, 'low six bits of byte 8').toBe(value & 0x3f);
      const untouched = (bytes: number[]) => bytes.filter((_, i) => i !== 6 && i !== 8);
      expect(untouched(output)).toEqual(untouched(input));
    }
  });

  it('draws 16 bytes from crypto.getRandomValues and gives the 8-4-4-4-12 form', () => {
    const spy = vi.spyOn(globalThis.crypto, 'getRandomValues');
    try {
      const seen = new Set<string>();
      for (let i = 0; i < 500; i++) {
        const uuid = generateUuidV4();
        expect(uuid).toMatch(uuidPattern);
        seen.add(uuid);
      }
      expect(seen.size).toBe(500);
      expect(spy).toHaveBeenCalledTimes(500);
      const drawn = spy.mock.calls[0][0];
      expect(drawn).toBeInstanceOf(Uint8Array);
      expect((drawn as Uint8Array).length).toBe(16);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('DeviceIdentity', () => {
  it.each([
    ['abc', 'native', 'DeviceIdentity(android, source=native, id=abc)'],
    ['abcdefgh', 'native', 'DeviceIdentity(android, source=native, id=abcdefgh)'],
    [
      'abcdefghi',
      'secure-storage',
      'DeviceIdentity(android, source=secure-storage, id=abcdefgh\u2026)',
    ],
    [
      '3f2b8c1e-9d4a-4e6b-8a1c-0f5e7d9b2a4c',
      'secure-storage (new)',
      'DeviceIdentity(android, source=secure-storage (new), id=3f2b8c1e\u2026)',
    ],
    [
      '  0123456789  ',
      'random-per-session (storage unavailable)',
      'DeviceIdentity(android, source=random-per-session (storage unavailable), id=01234567\u2026)',
    ],
  ] as const)('prints %j from %s as %j', (id, source, text) => {
    expect(new DeviceIdentity(id, source).toString()).toBe(text);
  });

  it('shortens a 36-character identifier to 8 characters and one ellipsis', () => {
    const text = new DeviceIdentity(generateUuidV4(), 'native').toString();
    const shortId = text.slice(text.indexOf('id=') + 3, -1);
    expect(shortId).toHaveLength(9);
    expect(shortId.endsWith('\u2026')).toBe(true);
  });

  it('carries the name and type it is given, the Android default without one', () => {
    const web = new DeviceIdentity('id-2', 'secure-storage', {
      deviceName: 'Firefox on Linux',
      deviceType: 'web',
    });
    expect([web.deviceName, web.deviceType, String(web)]).toEqual([
      'Firefox on Linux',
      'web',
      'DeviceIdentity(web, source=secure-storage, id=id-2)',
    ]);
    expect(Object.isFrozen(web)).toBe(true);
  });

  it('trims its identifier, names an Android device and is immutable', () => {
    const identity = new DeviceIdentity(' \tid-1\n', 'native');
    expect({ ...identity }).toEqual({
      deviceId: 'id-1',
      deviceName: 'Android device',
      deviceType: 'android',
      source: 'native',
    });
    expect(Object.isFrozen(identity)).toBe(true);
  });

  it.each(['', '   ', '\n\t'])('refuses the blank identifier %j', (id) => {
    expect(() => new DeviceIdentity(id, 'native')).toThrow(RangeError);
  });
});

// ---- the provider, over fakes of the two platform interfaces ----

type Answer = () => Promise<unknown>;

function fakeChannel(answer: Answer) {
  const getDeviceId = vi.fn(answer);
  return { channel: { getDeviceId } satisfies DeviceIdentityChannel, getDeviceId };
}

/** An in-memory store whose operations can be made to fail. */
function fakeStorage(
  entries: Record<string, string> = {},
  fail: { get?: Error; set?: Error } = {},
) {
  const data = new Map(Object.entries(entries));
  const storage = {
    data,
    get: vi.fn(async (key: string) => {
      if (fail.get) throw fail.get;
      return data.get(key) ?? null;
    }),
    set: vi.fn(async (key: string, value: string) => {
      if (fail.set) throw fail.set;
      data.set(key, value);
    }),
    remove: vi.fn(async (key: string) => void data.delete(key)),
  } satisfies SecureStorage & { data: Map<string, string> };
  return storage;
}

const noHandler: Answer = () => Promise.reject(new NoNativeHandlerError('getDeviceId'));
const platformError: Answer = () =>
  Promise.reject(new PlatformChannelError('identifier unavailable', 'OS_ERROR'));

describe('DeviceIdentityProvider.resolve', () => {
  let logLines: string[];

  beforeEach(() => {
    logLines = [];
  });
  afterEach(() => {
    restoreTestPlatforms();
  });

  /** A new process on a platform with this native answer and this store. */
  function start(answer: Answer, storage = fakeStorage()) {
    const channel = fakeChannel(answer);
    installTestPlatform({
      deviceIdentityChannel: channel.channel,
      secureStorage: storage,
      log: (line) => logLines.push(line),
    });
    return { ...channel, storage };
  }

  it.each([
    ['a text', 'ANDROID-ID-1', 'ANDROID-ID-1'],
    ['a text with white space around it', '  ANDROID-ID-1\n', 'ANDROID-ID-1'],
  ])('takes the native answer when it is %s, and never stores it', async (_case, answer, id) => {
    const { storage } = start(async () => answer, fakeStorage({ [deviceIdStorageKey]: 'stored' }));
    const identity = await DeviceIdentityProvider.resolve();
    expect([identity.deviceId, identity.source]).toEqual([id, 'native']);
    expect(storage.get).not.toHaveBeenCalled();
    expect(storage.set).not.toHaveBeenCalled();
  });

  it.each([
    ['no handler', noHandler],
    ['a platform error', platformError],
    ['white space only', async () => '  \t '],
    ['an empty text', async () => ''],
    ['null', async () => null],
    ['nothing', async () => undefined],
    ['a number', async () => 42],
  ])(
    'falls back to the stored identifier (trimmed, not rewritten) on %s',
    async (_case, answer) => {
      const { storage } = start(answer, fakeStorage({ [deviceIdStorageKey]: '  stored-id \n' }));
      const identity = await DeviceIdentityProvider.resolve();
      expect([identity.deviceId, identity.source]).toEqual(['stored-id', 'secure-storage']);
      expect(storage.get).toHaveBeenCalledWith(deviceIdStorageKey);
      expect(storage.set).not.toHaveBeenCalled();
      expect(storage.data.get(deviceIdStorageKey)).toBe('  stored-id \n');
    },
  );

  it('treats a platform without the channel as one without a native handler', async () => {
    const storage = fakeStorage({ [deviceIdStorageKey]: 'stored-id' });
    installTestPlatform({ deviceIdentityChannel: null, secureStorage: storage });
    const identity = await DeviceIdentityProvider.resolve();
    expect([identity.deviceId, identity.source]).toEqual(['stored-id', 'secure-storage']);
  });

  it.each([
    ['no entry', {}],
    ['a blank entry', { [deviceIdStorageKey]: '   ' }],
    ['an entry under another key only', { 'kestrana.device_id.v0': 'old' }],
  ])('makes and stores a new identifier when storage holds %s', async (_case, entries) => {
    const { storage } = start(noHandler, fakeStorage(entries));
    const identity = await DeviceIdentityProvider.resolve();
    expect(identity.source).toBe('secure-storage (new)');
    expect(identity.deviceId).toMatch(uuidPattern);
    expect(storage.set).toHaveBeenCalledOnce();
    expect(storage.data.get(deviceIdStorageKey)).toBe(identity.deviceId);
  });

  it.each([
    ['the read', { get: new Error('keystore locked') }, 0],
    ['the write', { set: new Error('disk full') }, 1],
  ])('uses a per-process identifier when %s fails', async (_case, fail, writes) => {
    const { storage } = start(platformError, fakeStorage({}, fail));
    const identity = await DeviceIdentityProvider.resolve();
    expect(identity.source).toBe('random-per-session (storage unavailable)');
    expect(identity.deviceId).toMatch(uuidPattern);
    expect(storage.set).toHaveBeenCalledTimes(writes);
    expect(storage.data.size).toBe(0);
    expect(logLines.some((line) => line.startsWith('DeviceIdentityProvider: secure storage'))).toBe(
      true,
    );
  });

  it('gives a different per-process identifier in the next process', async () => {
    const broken = fakeStorage({}, { get: new Error('keystore locked') });
    start(noHandler, broken);
    const first = await DeviceIdentityProvider.resolve();
    start(noHandler, broken);
    const second = await DeviceIdentityProvider.resolve();
    expect(second.deviceId).not.toBe(first.deviceId);
  });

  it('finds the stored identifier again after a restart', async () => {
    const storage = fakeStorage();
    start(noHandler, storage);
    const first = await DeviceIdentityProvider.resolve();
    start(noHandler, storage);
    const second = await DeviceIdentityProvider.resolve();
    expect([first.source, second.source]).toEqual(['secure-storage (new)', 'secure-storage']);
    expect(second.deviceId).toBe(first.deviceId);
  });

  it('waits for the write before answering', async () => {
    const storage = fakeStorage();
    let finishWrite!: () => void;
    storage.set.mockImplementationOnce(async (key, value) => {
      await new Promise<void>((resolve) => (finishWrite = resolve));
      storage.data.set(key, value);
    });
    start(noHandler, storage);
    let answered = false;
    const resolving = DeviceIdentityProvider.resolve().then((identity) => {
      answered = true;
      return identity;
    });
    await vi.waitFor(() => expect(storage.set).toHaveBeenCalled());
    await Promise.resolve();
    expect(answered).toBe(false);
    finishWrite();
    expect((await resolving).deviceId).toBe(storage.data.get(deviceIdStorageKey));
  });

  it('keeps the first identity for the life of the process', async () => {
    const { getDeviceId, storage } = start(noHandler);
    const first = await DeviceIdentityProvider.resolve();
    storage.data.set(deviceIdStorageKey, 'changed-meanwhile');
    getDeviceId.mockImplementation(async () => 'native-now');
    expect(await DeviceIdentityProvider.resolve()).toBe(first);
    expect(getDeviceId).toHaveBeenCalledOnce();
  });

  it('shares one resolution among overlapping first calls', async () => {
    const { getDeviceId, storage } = start(noHandler);
    const identities = await Promise.all([
      DeviceIdentityProvider.resolve(),
      DeviceIdentityProvider.resolve(),
      DeviceIdentityProvider.resolve(),
    ]);
    expect(new Set(identities).size).toBe(1);
    expect(getDeviceId).toHaveBeenCalledOnce();
    expect(storage.set).toHaveBeenCalledOnce();
  });

  it.each([
    ['a type error', new TypeError('bad channel')],
    ['an error of its own kind', new RangeError('out of range')],
  ])('passes on %s of the native call and caches nothing', async (_case, failure) => {
    const { getDeviceId, storage } = start(() => Promise.reject(failure));
    const overlapping = [DeviceIdentityProvider.resolve(), DeviceIdentityProvider.resolve()];
    for (const call of overlapping) await expect(call).rejects.toBe(failure);
    expect(getDeviceId).toHaveBeenCalledOnce();
    expect(storage.get).not.toHaveBeenCalled();

    getDeviceId.mockImplementation(async () => 'native-later');
    const identity = await DeviceIdentityProvider.resolve();
    expect([identity.deviceId, identity.source]).toEqual(['native-later', 'native']);
    expect(getDeviceId).toHaveBeenCalledTimes(2);
  });

  it('logs the identity in its short form only', async () => {
    start(async () => 'abcdefghijklmnop');
    await DeviceIdentityProvider.resolve();
    expect(logLines).toEqual([
      'DeviceIdentityProvider: resolved DeviceIdentity(android, source=native, id=abcdefgh\u2026)',
    ]);
  });

  describe('with what the shell says of the device', () => {
    const firefox: DeviceTraits = {
      kind: 'browser',
      userAgent: 'Mozilla/5.0 (X11; Linux x86_64; rv:125.0) Gecko/20100101 Firefox/125.0',
      touchPoints: 0,
    };

    function startWith(describer: DeviceDescriber) {
      installTestPlatform({
        deviceIdentityChannel: null,
        deviceDescriber: describer,
        secureStorage: fakeStorage({ [deviceIdStorageKey]: 'stored-id' }),
        log: (line) => logLines.push(line),
      });
    }

    it('registers a browser as "<browser> on <system>" of type web', async () => {
      startWith({ describe: async () => firefox });
      const identity = await DeviceIdentityProvider.resolve();
      expect([identity.deviceId, identity.deviceName, identity.deviceType]).toEqual([
        'stored-id',
        'Firefox on Linux',
        'web',
      ]);
      expect(logLines).toEqual([
        'DeviceIdentityProvider: resolved DeviceIdentity(web, source=secure-storage, id=stored-i\u2026)',
      ]);
    });

    it('registers a phone by its model', async () => {
      startWith({
        describe: async () => ({
          kind: 'phone',
          operatingSystem: 'android',
          manufacturer: 'Google',
          model: 'Pixel 8',
        }),
      });
      const identity = await DeviceIdentityProvider.resolve();
      expect([identity.deviceName, identity.deviceType]).toEqual(['Google Pixel 8', 'android']);
    });

    it.each<[string, DeviceDescriber]>([
      ['knows nothing', { describe: async () => null }],
      ['rejects', { describe: () => Promise.reject(new TypeError('no navigator')) }],
      [
        'throws',
        {
          describe: () => {
            throw new TypeError('no navigator');
          },
        },
      ],
    ])('still resolves, with the default name, when the describer %s', async (_case, d) => {
      startWith(d);
      const identity = await DeviceIdentityProvider.resolve();
      expect([identity.deviceId, identity.deviceName, identity.deviceType]).toEqual([
        'stored-id',
        'Android device',
        'android',
      ]);
    });

    it('asks for the description while the identifier is being read', async () => {
      let describing = false;
      const storage = fakeStorage({ [deviceIdStorageKey]: 'stored-id' });
      storage.get.mockImplementation(async (key: string) => {
        // The description was asked before the storage read finished.
        await vi.waitFor(() => expect(describing).toBe(true));
        return storage.data.get(key) ?? null;
      });
      installTestPlatform({
        deviceDescriber: {
          describe: async () => {
            describing = true;
            return firefox;
          },
        },
        secureStorage: storage,
      });
      const identity = await DeviceIdentityProvider.resolve();
      expect([identity.deviceId, identity.source, identity.deviceName]).toEqual([
        'stored-id',
        'secure-storage',
        'Firefox on Linux',
      ]);
    });
  });
});
