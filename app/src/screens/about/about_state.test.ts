import { afterEach, describe, expect, it } from 'vitest';
import { installTestPlatform, restoreTestPlatforms } from '@/platform/testing';
import {
  AboutLicences,
  buildLines,
  licenceParagraphs,
  parseLicences,
  type FetchText,
} from '@/screens/about/about_state';

afterEach(() => restoreTestPlatforms());

const info = {
  version: '1.0.0',
  commit: 'a1b2c3d4e5f6',
  builtAt: '2026-12-20T10:30:00.000Z',
  privacyUrl: 'https://vpn.test/privacy',
  termsUrl: 'https://vpn.test/terms',
  supportEmail: 'help@vpn.test',
  shareUrl: 'https://vpn.test/get',
};

describe('buildLines', () => {
  it.each([
    ['a stamped build', info, 'a1b2c3d4e5f6', /2026/],
    ['a build outside git', { ...info, commit: 'unknown' }, 'Unknown', /2026/],
    ['a build without a date', { ...info, builtAt: '' }, 'a1b2c3d4e5f6', /^Unknown$/],
  ])('%s', (_case, given, commit, builtAt) => {
    const lines = buildLines(given, 'en', 'Unknown');
    expect(lines).toMatchObject({ version: '1.0.0', commit });
    expect(lines.builtAt).toMatch(builtAt);
  });
});

describe('licenceParagraphs', () => {
  it('runs the wrapped lines of a paragraph together and keeps the paragraphs apart', () => {
    const text =
      'MIT License\n\nCopyright (c) Someone\n\nPermission is hereby granted,\n  free of charge,\r\nto any person.\n\n\n';
    expect(licenceParagraphs(text)).toEqual([
      'MIT License',
      'Copyright (c) Someone',
      'Permission is hereby granted, free of charge, to any person.',
    ]);
    expect(licenceParagraphs('')).toEqual([]);
  });
});

describe('parseLicences', () => {
  it('keeps each named package, with what it lacks filled in', () => {
    expect(
      parseLicences([
        { name: 'react', version: '19.3.1', license: 'MIT', licenseText: 'MIT License…' },
        { name: 'bare' },
        { version: '1.0.0' },
        null,
        'react',
      ]),
    ).toEqual([
      { name: 'react', version: '19.3.1', license: 'MIT', licenseText: 'MIT License…' },
      { name: 'bare', version: '', license: '', licenseText: '' },
    ]);
  });

  it.each([{}, 'text', null])('refuses a file that is not a list: %j', (value) => {
    expect(() => parseLicences(value)).toThrow(TypeError);
  });
});

/** A fetch the test answers by hand, one call at a time. */
function manualFetch() {
  const calls: { url: string; signal: AbortSignal; answer(value: unknown): void; fail(): void }[] =
    [];
  const fetchText: FetchText = (url, signal) =>
    new Promise((resolve, reject) => {
      calls.push({ url, signal, answer: resolve, fail: () => reject(new Error('status 404')) });
    });
  return { calls, fetchText };
}

describe('AboutLicences', () => {
  it('loads the file, and after a failure loads it again on retry', async () => {
    const edges = installTestPlatform();
    const fake = manualFetch();
    const licences = new AboutLicences('/licenses.json', fake.fetchText);
    const loading = licences.load();
    expect(licences.getSnapshot()).toEqual({ kind: 'loading' });
    fake.calls[0].fail();
    await loading;
    expect(licences.getSnapshot()).toEqual({ kind: 'failed' });
    expect(edges.logs).toEqual(['AboutScreen: the licences were not loaded (Error: status 404)']);

    const retry = licences.load();
    expect(licences.getSnapshot()).toEqual({ kind: 'loading' });
    fake.calls[1].answer([{ name: 'react', version: '19.3.1', license: 'MIT', licenseText: 'x' }]);
    await retry;
    expect(licences.getSnapshot()).toMatchObject({ kind: 'loaded', licences: [{ name: 'react' }] });
    expect(fake.calls.map((call) => call.url)).toEqual(['/licenses.json', '/licenses.json']);
  });

  it('stops its fetch when the screen goes, and an answer after that changes nothing', async () => {
    installTestPlatform();
    const fake = manualFetch();
    const licences = new AboutLicences('/licenses.json', fake.fetchText);
    const loading = licences.load();
    licences.close();
    expect(fake.calls[0].signal.aborted).toBe(true);
    fake.calls[0].answer([{ name: 'late' }]);
    await loading;
    expect(licences.getSnapshot()).toEqual({ kind: 'loading' });
  });

  it('keeps the newest of two fetches', async () => {
    installTestPlatform();
    const fake = manualFetch();
    const licences = new AboutLicences('/licenses.json', fake.fetchText);
    const first = licences.load();
    const second = licences.load();
    expect(fake.calls[0].signal.aborted).toBe(true);
    fake.calls[1].answer([{ name: 'new' }]);
    fake.calls[0].answer([{ name: 'old' }]);
    await Promise.all([first, second]);
    expect(licences.getSnapshot()).toMatchObject({ licences: [{ name: 'new' }] });
  });
});
