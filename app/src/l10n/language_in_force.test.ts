import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  initialLanguage,
  languageInForce,
  languageOf,
  setLanguageInForce,
  subscribeLanguageInForce,
} from '@/l10n/language_in_force';

afterEach(() => setLanguageInForce(initialLanguage));

describe('language in force', () => {
  it("is English, the fixed texts' own, before anything sets it", () => {
    expect(languageInForce()).toBe('en');
  });

  it.each([
    ['zh', 'zh'],
    ['zh-CN', 'zh'],
    ['ZH_hant', 'zh'],
    ['en-GB', 'en'],
    ['fr', undefined],
    ['', undefined],
  ])('reads %j as %j', (code, language) => {
    expect(languageOf(code)).toBe(language);
  });

  it('tells each listener of a change once, also when one of them throws, until it leaves', () => {
    const heard: string[] = [];
    const leave = subscribeLanguageInForce((language) => heard.push(`a:${language}`));
    const leaveFaulty = subscribeLanguageInForce(() => {
      throw new Error('listener fault');
    });
    const leaveLast = subscribeLanguageInForce((language) => heard.push(`b:${language}`));
    setLanguageInForce('zh');
    setLanguageInForce('zh');
    leave();
    setLanguageInForce('en');
    leaveFaulty();
    leaveLast();
    expect(heard).toEqual(['a:zh', 'b:zh', 'b:en']);
    expect(languageInForce()).toBe('en');
  });

  it('lets a listener leave while the change is being told', () => {
    const later = vi.fn();
    const leave = subscribeLanguageInForce(() => leave());
    subscribeLanguageInForce(later);
    setLanguageInForce('zh');
    setLanguageInForce('en');
    expect(later).toHaveBeenCalledTimes(2);
  });
});
