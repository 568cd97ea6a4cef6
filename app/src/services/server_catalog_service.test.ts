import { afterEach, describe, expect, it } from 'vitest';
import { installTestPlatform, restoreTestPlatforms } from '@/platform/testing';
import { ServerCatalogService, ServerCatalogSource } from '@/services/server_catalog_service';
import { FakeConnectivity } from '@/utilities/vpn_service_testing';

const usable = { id: 's1', country: 'Japan', country_code: 'JP', protocol: 'openvpn' };

describe('ServerCatalogService.selectUsable', () => {
  it('gives empty for no rows at all', () => {
    expect(ServerCatalogService.selectUsable([])).toEqual({
      servers: [],
      source: ServerCatalogSource.empty,
    });
  });

  it.each([
    ['offline', false],
    ['OFFLINE', false],
    ['Offline', false],
    ['maintenance', false],
    ['Maintenance', false],
    ['disabled', false],
    ['DOWN', false],
    ['online', true],
    ['degraded', true],
    ['', true],
    [null, true],
    [undefined, true],
    [' offline', true],
  ])('treats the status %j as usable: %j', (status, kept) => {
    const row = status === undefined ? { ...usable } : { ...usable, status };
    const catalog = ServerCatalogService.selectUsable([row]);
    expect(catalog.source).toBe(
      kept ? ServerCatalogSource.backend : ServerCatalogSource.noneSupported,
    );
    expect(catalog.servers.map((s) => s.id)).toEqual(kept ? ['s1'] : []);
  });

  it.each([
    ['openvpn', true],
    ['OpenVPN', true],
    ['OPENVPN', true],
    ['wireguard', false],
    ['openvpn-udp', false],
    [' openvpn', false],
    ['', false],
    [null, false],
  ])('treats the protocol %j as usable: %j', (protocol, kept) => {
    const catalog = ServerCatalogService.selectUsable([{ ...usable, protocol }]);
    expect(catalog.servers.length).toBe(kept ? 1 : 0);
  });

  it('treats a row without a protocol as unusable', () => {
    const { protocol: _protocol, ...row } = usable;
    expect(ServerCatalogService.selectUsable([row]).source).toBe(ServerCatalogSource.noneSupported);
  });

  it.each([
    ['all offline, in any letter case', [{ status: 'offline' }, { status: 'OFFLINE' }]],
    ['all of another protocol', [{ protocol: 'wireguard' }, { protocol: 'ipsec' }]],
    ['all without an id', [{ id: null }, { id: '' }]],
    ['each unusable for its own reason', [{ status: 'down' }, { protocol: 'x' }, { id: null }]],
  ])('gives noneSupported when rows are %s', (_case, changes) => {
    const rows = changes.map((change) => ({ ...usable, ...change }));
    expect(ServerCatalogService.selectUsable(rows)).toEqual({
      servers: [],
      source: ServerCatalogSource.noneSupported,
    });
  });

  it('keeps the usable rows in query order and skips the others', () => {
    const rows = [
      { ...usable, id: 'a', country: 'Australia', country_code: 'AU' },
      { ...usable, id: 'b', status: 'maintenance' },
      { ...usable, id: 'c', country: null, name: 'Canada East', country_code: 'ca' },
      { ...usable, id: null },
      { ...usable, id: 'd', protocol: 'wireguard' },
      { ...usable, id: 7, country: 'Zed', country_code: 'ZZ', is_premium: true },
    ];
    const catalog = ServerCatalogService.selectUsable(rows);
    expect(catalog.source).toBe(ServerCatalogSource.backend);
    expect(catalog.error).toBeUndefined();
    expect(catalog.servers.map((s) => [s.id, s.displayName, s.countryKey])).toEqual([
      ['a', 'Australia', 'countryAustralia'],
      ['c', 'Canada East', 'countryCanada'],
      ['7', 'Zed', ''],
    ]);
  });

  it.each([
    ['null', null],
    ['a text', 'server'],
    ['a number', 3],
    ['a list', [usable]],
  ])('throws for a row that is %s, even after usable rows', (_case, bad) => {
    expect(() => ServerCatalogService.selectUsable([usable, bad])).toThrow(TypeError);
  });
});

describe('ServerCatalogService.onNetworkBack', () => {
  afterEach(() => restoreTestPlatforms());

  const settle = async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };

  it('calls back at each reading with a usable network, until unsubscribed', async () => {
    const net = new FakeConnectivity();
    installTestPlatform({ connectivity: net });
    let heard = 0;
    const stop = ServerCatalogService.onNetworkBack(() => (heard += 1));
    await settle();
    net.reading('none');
    net.reading('bluetooth');
    net.reading('wifi');
    net.reading('other', 'bluetooth');
    expect(heard).toBe(2);
    stop();
    await settle();
    expect(net.cancelled).toBe(1);
  });

  it('an unsubscribe before the signal answered still ends the watch', async () => {
    const net = new FakeConnectivity();
    installTestPlatform({ connectivity: net });
    let heard = 0;
    ServerCatalogService.onNetworkBack(() => (heard += 1))();
    await settle();
    net.reading('wifi');
    expect([heard, net.cancelled]).toEqual([0, 1]);
  });

  it('without a signal it never calls back and nothing fails', () => {
    installTestPlatform({ connectivity: null });
    expect(() => ServerCatalogService.onNetworkBack(() => undefined)()).not.toThrow();
  });
});
