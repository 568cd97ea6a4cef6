import { afterEach, describe, expect, it } from 'vitest';
import { appShare, installShare, type AppShare } from '@/platform/share';
import { webShare, type ShareNavigator } from '@/platform/share.web';
import { installTestPlatform, restoreTestPlatforms } from '@/platform/testing';

afterEach(() => {
  installShare(undefined);
  restoreTestPlatforms();
});

const content = { title: 'KestranaVPN', text: 'Try it', url: 'https://vpn.test/get' };

function domError(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

interface Fixture {
  shareWith?: 'ok' | Error;
  canShare?: boolean;
  clipboard?: 'ok' | Error;
}

function fakeNavigator(fixture: Fixture) {
  const shared: ShareData[] = [];
  const copied: string[] = [];
  const navigator: ShareNavigator = {};
  if (fixture.shareWith !== undefined) {
    const outcome = fixture.shareWith;
    navigator.share = async (data) => {
      if (outcome !== 'ok') throw outcome;
      shared.push(data);
    };
  }
  if (fixture.canShare !== undefined) navigator.canShare = () => fixture.canShare === true;
  if (fixture.clipboard !== undefined) {
    const outcome = fixture.clipboard;
    Object.assign(navigator, {
      clipboard: {
        writeText: async (text: string) => {
          if (outcome !== 'ok') throw outcome;
          copied.push(text);
        },
      },
    });
  }
  return { navigator, shared, copied };
}

describe('webShare', () => {
  it.each<[string, Fixture, string, number, string[]]>([
    ['Web Share there', { shareWith: 'ok', clipboard: 'ok' }, 'shared', 1, []],
    [
      'the sheet closed by the user',
      { shareWith: domError('AbortError'), clipboard: 'ok' },
      'dismissed',
      0,
      [],
    ],
    [
      'the sheet refused (no user gesture)',
      { shareWith: domError('NotAllowedError'), clipboard: 'ok' },
      'copied',
      0,
      [content.url],
    ],
    [
      'content the browser cannot share',
      { shareWith: 'ok', canShare: false, clipboard: 'ok' },
      'copied',
      0,
      [content.url],
    ],
    ['no Web Share', { clipboard: 'ok' }, 'copied', 0, [content.url]],
    [
      'no Web Share, the clipboard refused',
      { clipboard: domError('NotAllowedError') },
      'failed',
      0,
      [],
    ],
    ['neither', {}, 'failed', 0, []],
  ])('%s', async (_case, fixture, outcome, sheets, copied) => {
    const edges = installTestPlatform();
    const fake = fakeNavigator(fixture);
    expect(await webShare(fake.navigator).share(content)).toBe(outcome);
    expect(fake.shared).toHaveLength(sheets);
    if (sheets > 0) expect(fake.shared[0]).toEqual(content);
    expect(fake.copied).toEqual(copied);
    for (const line of edges.logs) expect(line).toMatch(/^WebShare: /);
  });

  it('copies text, and answers false where the clipboard is missing or refuses', async () => {
    installTestPlatform();
    const ok = fakeNavigator({ clipboard: 'ok' });
    expect(await webShare(ok.navigator).copy('diagnostics')).toBe(true);
    expect(ok.copied).toEqual(['diagnostics']);
    expect(await webShare(fakeNavigator({}).navigator).copy('x')).toBe(false);
    expect(await webShare(undefined).copy('x')).toBe(false);
    expect(await webShare(fakeNavigator({ clipboard: new Error('no') }).navigator).copy('x')).toBe(
      false,
    );
  });
});

describe('appShare', () => {
  it("answers the installed share, and the shell's once it is taken away", async () => {
    const fake: AppShare = { share: async () => 'shared', copy: async () => true };
    installShare(fake);
    expect(await appShare()).toBe(fake);
    installShare(undefined);
    expect(await appShare()).not.toBe(fake);
  });
});
