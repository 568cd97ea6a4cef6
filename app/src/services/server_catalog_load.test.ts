import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServerCatalogService, ServerCatalogSource } from '@/services/server_catalog_service';
import {
  jsonAnswer,
  settleWithFakeTime,
  serviceBackendSuite,
} from '@/services/testing/service_backend';

const suite = serviceBackendSuite();
const backend = () => suite.backend;

afterEach(() => {
  vi.useRealTimers();
});

function source(value: ServerCatalogSource): string {
  return ServerCatalogSource[value];
}

// The destructive cases come last: they change the stand-in's servers for the rest of the file.
describe('ServerCatalogService.load', () => {
  it('answers noBackend for a signed-out user, without a request', async () => {
    const catalog = await ServerCatalogService.load();
    expect([source(catalog.source), catalog.servers]).toEqual(['noBackend', []]);
    expect(backend().proxy.seen).toEqual([]);
  });

  it('loads the usable servers in country order with one query', async () => {
    await suite.signIn('catalogue');
    const catalog = await ServerCatalogService.load();
    expect(source(catalog.source)).toBe('backend');
    expect(catalog.servers.map((s) => s.displayName)).toEqual([
      'Australia',
      'Germany',
      'Hong Kong',
      'Japan',
      'Lab (TCP)',
      'Lab (UDP)',
      'United Kingdom',
      'United States',
    ]);
    expect(backend().proxy.seen.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /rest/v1/servers?select=id%2Cname%2Ccountry%2Ccountry_code%2Cprotocol%2Cstatus%2Cis_premium%2Chost&order=country.asc',
    ]);
    // Each row carries the host its round trip is measured to.
    expect(catalog.servers.every((s) => s.host !== null)).toBe(true);
  });

  it('answers failed with the refusal’s text when the backend refuses the query', async () => {
    await suite.signIn('catalogue');
    backend().proxy.answer({
      path: '/rest/v1/servers',
      answer: () =>
        jsonAnswer(403, { code: '42501', message: 'permission denied for table servers' }),
    });
    const catalog = await ServerCatalogService.load();
    expect([source(catalog.source), catalog.error]).toEqual([
      'failed',
      'permission denied for table servers (42501)',
    ]);
  });

  it('answers failed, not noBackend, for a signed-in user whose token runs out offline', async () => {
    await suite.signIn('catalogue-offline');
    backend().proxy.answer({ path: /^\//, answer: () => 'drop' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(Date.now() + 2 * 3600_000);
    const catalog = await settleWithFakeTime(ServerCatalogService.load());
    // No answer: no fetch-layer text for the user, who reads "check your connection" instead.
    expect([source(catalog.source), catalog.error]).toEqual(['failed', undefined]);
    expect(backend().proxy.seen.some((r) => r.path.startsWith('/rest/v1/servers'))).toBe(true);
  });

  it('answers failed when a row is not an object', async () => {
    await suite.signIn('catalogue');
    backend().proxy.answer({ path: '/rest/v1/servers', answer: () => jsonAnswer(200, ['row']) });
    const catalog = await ServerCatalogService.load();
    expect([source(catalog.source), catalog.servers]).toEqual(['failed', []]);
    expect(catalog.error).toContain('not an object');
  });

  it('answers noneSupported when every server is offline, in any letter case', async () => {
    await backend().standIn.sql(
      `update public.servers set status = (array['offline', 'OFFLINE', 'Offline'])[1 + (abs(hashtext(id::text)) % 3)]`,
    );
    await suite.signIn('catalogue');
    expect(source((await ServerCatalogService.load()).source)).toBe('noneSupported');
  });

  it('answers empty when there are no servers', async () => {
    await backend().standIn.sql(`truncate public.servers cascade`);
    await suite.signIn('catalogue');
    const catalog = await ServerCatalogService.load();
    expect([source(catalog.source), catalog.servers]).toEqual(['empty', []]);
  });
});
