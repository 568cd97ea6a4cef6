// "Connect when the app starts": the connect screen connects to the last server once the service
// and the catalogue are in, and leaves alone what it should not touch.
import { afterEach, describe, expect, it } from 'vitest';
import { restoreTestPlatforms } from '@/platform/testing';
import {
  catalogOf,
  connectWorld,
  deferred,
  germany,
  japan,
  S,
  settle,
} from '@/screens/connect/connect_testing';

afterEach(() => restoreTestPlatforms());

describe('ConnectController at start-up', () => {
  it.each([
    ['the last server, listed: connects to it', 'srv-de', ['srv-de']],
    ['no server asked for', undefined, []],
    ['a server no longer listed', 'srv-gone', []],
  ] as const)('%s', async (_case, lastServer, issuedFor) => {
    const world = connectWorld({ connectOnStart: async () => lastServer });
    world.controller.open();
    await settle();
    expect(world.issue.mock.calls.map(([id]) => id)).toEqual(issuedFor);
    if (lastServer === 'srv-de') expect(world.controller.getState().selectedServer).toBe(germany);
    if (lastServer === 'srv-gone') {
      expect(world.logs).toContain(
        'ConnectScreen: the last server srv-gone is no longer listed; not connecting at start-up',
      );
    }
    world.controller.close();
  });

  it('waits for the catalogue, and does nothing once the screen has gone', async () => {
    const catalog = deferred<ReturnType<typeof catalogOf>>();
    const world = connectWorld({ catalog: catalog.promise, connectOnStart: async () => 'srv-jp' });
    world.controller.open();
    await settle();
    world.controller.close();
    catalog.resolve(catalogOf(japan, germany));
    await settle();
    expect(world.issue).not.toHaveBeenCalled();
  });

  it('leaves a tunnel the engine already runs as it is', async () => {
    const world = connectWorld({ connectOnStart: async () => 'srv-de' });
    await world.service.initialize();
    world.engine().stages(S.connecting, S.connected);
    world.controller.open();
    await settle();
    expect(world.issue).not.toHaveBeenCalled();
    expect(world.controller.getState().selectedServer).toBe(japan);
    world.controller.close();
  });
});
