import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  firstLanguage,
  languageInForce,
  languageOf,
  setLanguageInForce,
  subscribeLanguageInForce,
} from '@/l10n/language_in_force';

afterEach(() => setLanguageInForce(firstLanguage));

describe('language in force', () => {
  it('is Chinese before anything sets it', () => {
    expect(languageInForce()).toBe('zh');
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
    setLanguageInForce('en');
    setLanguageInForce('en');
    leave();
    setLanguageInForce('zh');
    leaveFaulty();
    leaveLast();
    expect(heard).toEqual(['a:en', 'b:en', 'b:zh']);
    expect(languageInForce()).toBe('zh');
  });

  it('lets a listener leave while the change is being told', () => {
    const later = vi.fn();
    const leave = subscribeLanguageInForce(() => leave());
    subscribeLanguageInForce(later);
    setLanguageInForce('en');
    setLanguageInForce('zh');
    expect(later).toHaveBeenCalledTimes(2);
  });
});
