import { afterEach, describe, expect, it } from 'vitest';
import {
  fixedParameterisedKeys,
  FixedTexts,
  fixedTexts,
  fixedTextsEn,
  fixedTextsFor,
  fixedTextTables,
  type FixedTextKey,
  type PlainFixedKey,
} from '@/l10n/fixed_texts';
import { fixedTextsZh } from '@/l10n/fixed_texts_zh';
import { initialLanguage, setLanguageInForce } from '@/l10n/language_in_force';

function placeholders(text: string): string[] {
  return (text.match(/\{[A-Za-z]+\}/g) ?? []).sort();
}

const keys = Object.keys(fixedTextsEn) as FixedTextKey[];

const english = fixedTextsFor('en');

afterEach(() => setLanguageInForce(initialLanguage));

describe('fixed texts', () => {
  it.each<[string, (t: FixedTexts) => string, string]>([
    ['registerStepOf(2, 2)', (t) => t.registerStepOf(2, 2), 'Step 2 of 2'],
    ['tileForDays(7)', (t) => t.tileForDays(7), ' for 7 days'],
    ['cardForDays(45)', (t) => t.cardForDays(45), 'for 45 days'],
    ['planDevices(0)', (t) => t.planDevices(0), '0 device'],
    ['planDevices(1)', (t) => t.planDevices(1), '1 device'],
    ['planDevices(3)', (t) => t.planDevices(3), '3 devices'],
    ['planDurationDays(30)', (t) => t.planDurationDays(30), '30-day plan'],
    ['planBandwidthGb(1.5)', (t) => t.planBandwidthGb(1.5), '1.5GB bandwidth'],
    ['subscribeActivePlan', (t) => t.subscribeActivePlan('Monthly'), 'Active — Monthly'],
    ['subscribeExpires', (t) => t.subscribeExpires('2026-01-19'), 'Expires 2026-01-19'],
    [
      'catalogFailedWith',
      (t) => t.catalogFailedWith('permission denied'),
      'Could not load the server list: permission denied',
    ],
    [
      'notificationConnectedBody',
      (t) => t.notificationConnectedBody('Tokyo 1'),
      'You are now securely connected to Tokyo 1',
    ],
    [
      'notificationDisconnectedBody',
      (t) => t.notificationDisconnectedBody('Tokyo 1'),
      'You are no longer connected to Tokyo 1',
    ],
    [
      'engineStartFailed',
      (t) => t.engineStartFailed('The VPN engine is not running. Start it and try again.'),
      'VPN engine failed to start: The VPN engine is not running. Start it and try again.',
    ],
    ['reconnectAttempt(1, 5)', (t) => t.reconnectAttempt(1, 5), 'Reconnecting… (attempt 1 of 5)'],
    [
      'reconnectExhausted(5)',
      (t) => t.reconnectExhausted(5),
      'Could not reconnect after 5 attempts.',
    ],
  ])('fills %s as the screens and journeys read it', (_label, text, expected) => {
    expect(text(english)).toBe(expected);
  });

  it.each<[string, (t: FixedTexts) => string, string]>([
    ['registerStepOf(2, 2)', (t) => t.registerStepOf(2, 2), '第 2 步，共 2 步'],
    ['planDevices(3)', (t) => t.planDevices(3), '3 台设备'],
    ['subscribeExpires', (t) => t.subscribeExpires('2026-01-19'), '2026-01-19 到期'],
    [
      'reconnectAttempt(1, 5)',
      (t) => t.reconnectAttempt(1, 5),
      '正在重新连接…（第 1 次，共 5 次）',
    ],
    [
      'notificationConnectedBody',
      (t) => t.notificationConnectedBody('东京 1'),
      '您已安全连接到 东京 1',
    ],
  ])('fills %s in Chinese', (_label, text, expected) => {
    expect(text(fixedTextsFor('zh'))).toBe(expected);
  });

  it('inserts a value literally, even one that looks like a placeholder or a pattern', () => {
    expect(english.subscribeActivePlan('$& {name}')).toBe('Active — $& {name}');
  });

  it('has a read-only text property for every key without placeholders', () => {
    const plain = keys.filter(
      (key): key is PlainFixedKey => !(fixedParameterisedKeys as readonly string[]).includes(key),
    );
    for (const key of plain) expect(english[key], key).toBe(fixedTextsEn[key]);
    expect(() => {
      (english as unknown as Record<string, string>).menuLogout = 'changed';
    }).toThrow(TypeError);
    expect(english.menuLogout).toBe('Logout');
  });

  it.each(['en', 'fr', ''])('reads the English table for %j, which has none of its own', (code) => {
    expect(fixedTextsFor(code).table).toBe(fixedTextsEn);
    expect(fixedTextsFor(code).reconnectAttempt(2, 5)).toBe('Reconnecting… (attempt 2 of 5)');
  });

  it('answers in the language in force at each reading, never in the one it was first read in', () => {
    const reconnect = (): string => fixedTexts.reconnectAttempt(1, 5);
    setLanguageInForce('zh');
    expect(fixedTexts.menuLogout).toBe('退出登录');
    expect(reconnect()).toBe('正在重新连接…（第 1 次，共 5 次）');
    setLanguageInForce('en');
    expect(fixedTexts.menuLogout).toBe('Logout');
    expect(reconnect()).toBe('Reconnecting… (attempt 1 of 5)');
    expect(fixedTexts.table).toBe(fixedTextsEn);
    setLanguageInForce('zh');
    expect(fixedTexts.table).toBe(fixedTextsZh);
  });

  it('answers an added language from its own table', () => {
    const tables = fixedTextTables as Record<string, Record<FixedTextKey, string>>;
    tables.xx = { ...fixedTextsEn, menuLogout: 'Log off', reconnectAttempt: '{attempt}/{max}' };
    try {
      expect(fixedTextsFor('xx').menuLogout).toBe('Log off');
      expect(fixedTextsFor('xx').reconnectAttempt(1, 5)).toBe('1/5');
      expect(english.menuLogout).toBe('Logout');
    } finally {
      delete tables.xx;
    }
  });
});

describe('fixed text tables', () => {
  it('has placeholders exactly in the rows read through a filling method', () => {
    const withPlaceholders = keys.filter((key) => placeholders(fixedTextsEn[key]).length > 0);
    expect(withPlaceholders.sort()).toEqual([...fixedParameterisedKeys].sort());
    for (const key of fixedParameterisedKeys) {
      // Every placeholder row is read through a method; planDevices reads both device rows.
      const method = key.startsWith('planDevice') ? 'planDevices' : key;
      expect(typeof (FixedTexts.prototype as unknown as Record<string, unknown>)[method], key).toBe(
        'function',
      );
    }
  });

  it.each(Object.entries(fixedTextTables))(
    'table %s holds every English key in order, with the same placeholders and no empty text',
    (_code, table) => {
      expect(Object.keys(table)).toEqual(keys);
      for (const key of keys) {
        expect(placeholders(table[key]), key).toEqual(placeholders(fixedTextsEn[key]));
        expect(table[key].trim(), key).not.toBe('');
      }
    },
  );
});

// Rows that read the same in both languages: the app's name, the pill's marks, and the texts of
// the pages shown before any language is chosen, which carry both languages themselves.
const sameInBothLanguages: readonly FixedTextKey[] = [
  'appName',
  'startUpFailedZh',
  'startUpRetry',
  'pageLoadFailedZh',
  'pageLoadRetry',
  'languageZh',
  'languageEn',
  'languageToggleHint',
];

describe('the Chinese table', () => {
  it('translates every row but those that read the same in both languages', () => {
    const same = keys.filter((key) => fixedTextsZh[key] === fixedTextsEn[key]);
    expect(same).toEqual(sameInBothLanguages);
  });

  it.each(keys.filter((key) => !sameInBothLanguages.includes(key)))(
    '%s holds Chinese and no English word',
    (key) => {
      const text = fixedTextsZh[key];
      expect(text).toMatch(/[\u4e00-\u9fff]/);
      // Latin letters only as acronyms and units: VPN, GB.
      const latin = text.replace(/\{[A-Za-z]+\}/g, '').match(/[A-Za-z]+/g) ?? [];
      expect(latin.filter((word) => !['VPN', 'GB'].includes(word))).toEqual([]);
    },
  );
});
