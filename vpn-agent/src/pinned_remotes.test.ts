/*
 * Checks how a profile's remotes are read and then pinned to addresses. The parsing cases need no
 * resolver; the pinning cases pass in a table-backed one, so no DNS query is made and results stay
 * fixed.
 */
import { describe, expect, it } from 'vitest';
import { pinRemotes, profileRemotes, RemoteUnresolved } from './pinned_remotes.ts';

const names: Record<string, string[]> = {
  'vpn.example': ['198.51.100.7', '2001:db8:5::7'],
  'backup.example': ['203.0.113.9'],
  'gone.example': [],
};
/**
 * A host missing from the table gives an empty list, the same as `gone.example`, so a mistyped
 * name ends in RemoteUnresolved.
 */
const resolve = (host: string) => Promise.resolve(names[host] ?? []);

describe('profileRemotes', () => {
  it.each([
    [
      'a remote with its port and transport',
      'remote 192.0.2.1 443 tcp',
      [['192.0.2.1', 443, 'tcp']],
    ],
    [
      'the profile-wide port and proto',
      'proto tcp-client\nport 8443\nremote 192.0.2.1',
      [['192.0.2.1', 8443, 'tcp']],
    ],
    ['the defaults', 'remote 192.0.2.1', [['192.0.2.1', 1194, 'udp']]],
    ['udp6 as UDP', 'remote 192.0.2.1 1194 udp6', [['192.0.2.1', 1194, 'udp']]],
    [
      'remotes inside connection blocks, not inside key blocks',
      '<connection>\nremote 192.0.2.1 1195 tcp\n</connection>\n<ca>\nremote 10.0.0.1\n</ca>',
      [['192.0.2.1', 1195, 'tcp']],
    ],
  ])('reads %s', (_case, config, expected) => {
    // The `line` index is dropped here; only the pinned text below exercises it.
    expect(profileRemotes(config).map((r) => [r.host, r.port, r.proto])).toEqual(expected);
  });
});

describe('pinRemotes', () => {
  it('writes each name back as its addresses and pins every endpoint', async () => {
    const pinned = await pinRemotes(
      'client\nremote vpn.example 1194 udp\nremote backup.example 443 tcp\nremote 192.0.2.1\n',
      resolve,
    );
    expect(pinned.config).toBe(
      'client\nremote 198.51.100.7 1194 udp\nremote 2001:db8:5::7 1194 udp\n' +
        'remote 203.0.113.9 443 tcp\nremote 192.0.2.1 1194 udp\n',
    );
    expect(pinned.endpoints).toEqual([
      { address: '198.51.100.7', port: 1194, proto: 'udp' },
      { address: '2001:db8:5::7', port: 1194, proto: 'udp' },
      { address: '203.0.113.9', port: 443, proto: 'tcp' },
      { address: '192.0.2.1', port: 1194, proto: 'udp' },
    ]);
  });

  // The first row fails after resolving, the second before the resolver is called.
  it.each([
    ['a name that resolves to nothing', 'remote gone.example'],
    ['no remote at all', 'client\n'],
  ])('refuses %s', async (_case, config) => {
    await expect(pinRemotes(config, resolve)).rejects.toThrow(RemoteUnresolved);
  });
});
