import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '@/l10n/app_localizations';
import { faqEntry, faqRows, supportMailLink } from '@/screens/help/help_state';

describe('the help texts', () => {
  it.each(['en', 'zh'])('has a question and an answer for every entry in %s', (code) => {
    const t = new AppLocalizations(code);
    for (const row of faqRows) {
      const { question, answer } = faqEntry(t, row);
      expect(question).not.toBe(row.question);
      expect(answer.length).toBeGreaterThan(question.length);
    }
  });

  it('makes a mail link of the address alone, the subject encoded', () => {
    expect(supportMailLink('help@vpn.test', 'KestranaVPN 帮助 & Support')).toBe(
      'mailto:help@vpn.test?subject=KestranaVPN%20%E5%B8%AE%E5%8A%A9%20%26%20Support',
    );
  });
});
