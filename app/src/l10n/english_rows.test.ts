import { describe, expect, it } from 'vitest';
import { englishRows, readsAsEnglish } from '@/l10n/english_rows';
import { fixedTextsEn } from '@/l10n/fixed_texts_en';
import { fixedTextsZh } from '@/l10n/fixed_texts_zh';
import { stringsEn } from '@/l10n/strings_en';
import { stringsZh } from '@/l10n/strings_zh';

describe('what reads as English', () => {
  it.each([
    ['Logout'],
    ['Select a server'],
    ['BEST'],
    ['RECOMMENDED'],
    ['OK'],
    ['✓ Current Plan'],
    ['Get Started 🚀'],
    ['Step 2 of 2'],
    ['per month'],
    ['无法加载服务器列表：permission denied for table servers'],
    ['此设备不可用：The engine is not installed'],
    ['¥9.90/month'],
    ['VPN User'],
    ['12.3 MB/s total'],
    ['Lab (UDP) is down'],
    ['Run npm start again'],
  ])('%j is English', (row) => {
    expect(readsAsEnglish(row, ['Lab (UDP)'])).toBe(true);
  });

  it.each([
    ['退出登录'],
    ['请重新运行 npm start'],
    ['KestranaVPN'],
    ['VPN 已连接'],
    ['12.3 MB/s'],
    ['0.0 MB/s'],
    ['MB/s'],
    ['35 ms'],
    ['100GB 流量'],
    ['00:12:03'],
    ['2026-12-20'],
    ['¥9.90/月'],
    ['AES-256'],
    ['IPv6 流量也经过隧道'],
    ['EN'],
    ['中'],
    ['mei@example.com'],
    ['support@kestrana.example'],
    ['https://kestrana.example/privacy'],
    ['您的流量从 203.0.113.80 出去'],
    ['您的流量从 2001:db8:80::80 出去'],
    ['版本 0.1.0 (3f2a9c1)'],
    ['Lab (UDP)'],
    ['您已安全连接到 Tokyo 1'],
    ['Chromium on Linux'],
    ['🇯🇵日本'],
    ['…'],
    ['1/5'],
  ])('%j is no English (names, addresses, figures and units aside)', (row) => {
    expect(readsAsEnglish(row, ['Lab (UDP)', 'Tokyo 1', 'Chromium on Linux'])).toBe(false);
  });

  it('lists each English row once, in order, and skips blank ones', () => {
    expect(englishRows(['Logout', ' ', '退出登录', 'Retry', 'Logout '])).toEqual([
      'Logout',
      'Retry',
    ]);
  });

  it('finds every English fixed text and string row, and none of their Chinese rows', () => {
    const filled = (row: string) => row.replace(/\{[A-Za-z]+\}/g, '…');
    const english = [...Object.values(fixedTextsEn), ...Object.values(stringsEn)].map(filled);
    const chinese = [...Object.values(fixedTextsZh), ...Object.values(stringsZh)].map(filled);
    // Rows that are names or marks in both tables read the same in both.
    const same = new Set(chinese);
    // Units of one letter ("d", "h") are marks, not words.
    const worded = english.filter((row) => /[A-Za-z]{2,}/.test(row) && !same.has(row));
    const missed = worded.filter((row) => !readsAsEnglish(row));
    expect(missed).toEqual([]);
    expect(englishRows(chinese)).toEqual(
      englishRows(chinese.filter((row) => english.includes(row))),
    );
  });
});
