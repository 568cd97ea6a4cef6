// @vitest-environment happy-dom
// The server sheet as a user meets it: typing filters the rows, a star moves a server above the
// rest and stays for the next opening, "Fastest server" selects the lowest round trip, and each
// row reads its round trip out with its quality.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsProvider } from '@/l10n/app_localizations';
import { VpnServerModel } from '@/models/vpn_server_model';
import { memoryStorage } from '@/platform/secure_storage';
import { installTestPlatform, restoreTestPlatforms } from '@/platform/testing';
import { EnginePluginError } from '@/platform/openvpn_engine_plugin';
import { ScriptedEnginePlugin } from '@/platform/openvpn_engine_plugin_testing';
import { ServerCatalogSource } from '@/services/server_catalog_service';
import { ServerLatencyService } from '@/services/server_latency_service';
import { ServerSheet, type ServerSheetProps } from '@/screens/connect/server_sheet';
import { ServerFavouritesStore } from '@/utilities/server_favourites';

const server = (id: string, country: string, code?: string) =>
  VpnServerModel.fromRow({ id, country, country_code: code, host: `${id}.lab.test` });
const servers = [
  server('au', 'Australia', 'AU'),
  server('de', 'Germany', 'DE'),
  server('hk', 'Hong Kong', 'HK'),
  server('jp', 'Japan', 'JP'),
  server('gb', 'United Kingdom', 'GB'),
];

let store: ServerFavouritesStore;
let engine: ScriptedEnginePlugin;
let latencies: ServerLatencyService;

beforeEach(() => {
  // The DOM lays nothing out: the list's scroller gets a phone's height.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(480);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
  engine = new ScriptedEnginePlugin();
  installTestPlatform({ engine });
  latencies = new ServerLatencyService({ engine: () => engine });
  const storage = memoryStorage();
  store = new ServerFavouritesStore(() => storage);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  restoreTestPlatforms();
});

function renderSheet(language: 'en' | 'zh', props: Partial<ServerSheetProps> = {}) {
  const onPick = vi.fn();
  const all: ServerSheetProps = {
    open: true,
    servers,
    selectedName: 'Australia',
    onPick,
    onClose: () => undefined,
    catalogSource: ServerCatalogSource.backend,
    catalogError: undefined,
    catalogLoaded: true,
    catalogLoading: false,
    onRefresh: () => undefined,
    favouritesStore: store,
    latencySource: latencies,
    ...props,
  };
  const view = render(
    <AppLocalizationsProvider locale={new Intl.Locale(language)}>
      <ServerSheet {...all} />
    </AppLocalizationsProvider>,
  );
  const rerender = (more: Partial<ServerSheetProps>) =>
    view.rerender(
      <AppLocalizationsProvider locale={new Intl.Locale(language)}>
        <ServerSheet {...all} {...more} />
      </AppLocalizationsProvider>,
    );
  return { onPick, rerender };
}

/** What the list shows, top to bottom: headers as "# title", rows as their accessible names. */
function listed(): string[] {
  const list = screen.getByRole('list');
  return within(list)
    .getAllByRole('listitem')
    .map((item) => {
      const heading = within(item).queryByRole('heading');
      if (heading) return `# ${heading.textContent ?? ''}`;
      // The pick's text without its flag.
      const pick = within(item).getAllByRole('button')[0];
      return (pick.textContent ?? '').replace(/[\u{1F1E6}-\u{1F1FF}]/gu, '');
    });
}

const flush = () => act(async () => undefined);

describe('ServerSheet', () => {
  it.each([
    ['en', 'ger', ['Germany']],
    ['en', '日本', ['Japan']],
    ['zh', 'japan', ['日本']],
    ['zh', '香港', ['中国香港']],
    ['en', '香港', ['Hong Kong']],
    ['en', 'UNITED', ['United Kingdom']],
  ] as const)('in %s, typing %j leaves %j', async (language, query, want) => {
    renderSheet(language);
    await flush();
    const search = screen.getByRole('searchbox');
    fireEvent.change(search, { target: { value: query } });
    expect(listed()).toEqual(want);
    // Searching hides "Fastest server"; clearing brings the whole list back.
    expect(screen.queryByText(/Fastest server|最快的服务器/)).toBeNull();
    fireEvent.click(
      screen.getByRole('button', { name: language === 'en' ? 'Clear search' : '清除搜索' }),
    );
    expect(listed()).toHaveLength(servers.length);
  });

  it('says when nothing matches', async () => {
    renderSheet('en');
    await flush();
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'atlantis' } });
    expect(screen.getByRole('status').textContent).toBe('No server matches your search.');
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
  });

  it('a star moves the server above the rest, with the recents below it, and is kept', async () => {
    await store.recordConnected('gb');
    renderSheet('en');
    await flush();
    expect(listed()).toEqual([
      '# Recently connected',
      'United Kingdom',
      '# All servers',
      'Australia',
      'Germany',
      'Hong Kong',
      'Japan',
    ]);
    const star = screen.getByRole('button', { name: 'Favourite Japan' });
    expect(star.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(star);
    await flush();
    expect(listed().slice(0, 4)).toEqual([
      '# Favourites',
      'Japan',
      '# Recently connected',
      'United Kingdom',
    ]);
    expect(
      screen.getByRole('button', { name: 'Favourite Japan' }).getAttribute('aria-pressed'),
    ).toBe('true');
    expect(store.getSnapshot().favourites).toEqual(['jp']);
  });

  it('"Fastest server" waits for the measurement the opening asked for, then selects the lowest round trip', async () => {
    engine.latencies = new Map([
      ['au.lab.test', 121],
      ['hk.lab.test', 31.4],
      ['jp.lab.test', 52],
    ]);
    let answer!: () => void;
    engine.latencyGate = new Promise((resolve) => (answer = resolve));
    const { onPick } = renderSheet('en');
    await flush();
    // Open and usable while the engine measures.
    const fastest = screen.getByRole('button', { name: /^Fastest server/ });
    expect(fastest.hasAttribute('disabled')).toBe(true);
    expect(fastest.textContent).toContain('Measuring round trips…');
    fireEvent.click(screen.getByRole('button', { name: 'Japan' }));
    expect(onPick).toHaveBeenLastCalledWith(servers[3]);
    expect(engine.latencyCalls).toEqual([{ hosts: servers.map((s) => s.host) }]);
    answer();
    await flush();
    const ready = screen.getByRole('button', { name: /^Fastest server/ });
    expect(ready.textContent).toContain('Hong Kong · 31 ms');
    fireEvent.click(ready);
    expect(onPick).toHaveBeenLastCalledWith(servers[2]);
    // Each row's figure and quality are read with it; one that did not answer says so.
    const described = (name: string) =>
      document.getElementById(
        screen.getByRole('button', { name }).getAttribute('aria-describedby') ?? '',
      )?.textContent;
    expect(described('Hong Kong')).toBe('31 ms, Good connection');
    expect(described('Australia')).toBe('121 ms, Fair connection');
    expect(described('Germany')).toBe('No answer');
    // A tap on the figure picks its row as well.
    fireEvent.click(screen.getByText('121 ms'));
    expect(onPick).toHaveBeenLastCalledWith(servers[0]);
  });

  it('without figures (an engine that cannot measure) the rows carry none and Fastest says so', async () => {
    engine.latencyError = new EnginePluginError('not here', 'unavailable');
    const platform = installTestPlatform({ engine });
    renderSheet('en');
    await flush();
    expect(screen.getByRole('button', { name: /^Fastest server/ }).textContent).toContain(
      'No round trips measured yet',
    );
    expect(
      screen.getByRole('button', { name: 'Japan' }).getAttribute('aria-describedby'),
    ).toBeNull();
    expect(platform.logs.join('\n')).toMatch(/ServerLatencyService: could not measure/);
  });

  it('in Chinese the figures read in Chinese', async () => {
    engine.latencies = new Map([['jp.lab.test', 300]]);
    renderSheet('zh');
    await flush();
    expect(screen.getByRole('button', { name: /^最快的服务器/ }).textContent).toContain(
      '日本 · 300 ms',
    );
    const row = screen.getByRole('button', { name: '日本' });
    expect(document.getElementById(row.getAttribute('aria-describedby') ?? '')?.textContent).toBe(
      '300 ms, 连接较慢',
    );
  });
});
