import type { LanguageCode } from './device-store';

/** The device's languages as the browser or the phone reports them, most preferred first. */
export function deviceLanguageTags(): readonly string[] {
  const tags = navigator.languages?.length ? navigator.languages : [navigator.language];
  return tags.filter((tag) => typeof tag === 'string' && tag !== '');
}

/** The first of the app's two languages that the device lists; Chinese when it lists neither. */
export function deviceLanguage(tags: readonly string[] = deviceLanguageTags()): LanguageCode {
  for (const tag of tags) {
    const primary = tag.toLowerCase().split(/[-_]/)[0];
    if (primary === 'en' || primary === 'zh') return primary;
  }
  return 'zh';
}

/**
 * The locale that dates are written in: Chinese as the app's Chinese texts are written; English in
 * the device's own English (en-US, en-AU…) when it lists one, else British English.
 */
export function screenLocale(lang: LanguageCode, tags: readonly string[] = deviceLanguageTags()): string {
  if (lang === 'zh') return 'zh-CN';
  for (const tag of tags) {
    try {
      // Only the language and the region: a calendar or numbering asked for in the tag would make the dates unreadable.
      const locale = new Intl.Locale(tag.replace('_', '-'));
      if (locale.language === 'en') return locale.region ? `en-${locale.region}` : 'en';
    } catch {
      // Not a language tag: the next one may be.
    }
  }
  return 'en-GB';
}
