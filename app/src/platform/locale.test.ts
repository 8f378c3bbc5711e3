import { deviceLanguage, screenLocale } from './locale';

describe('the device language', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    { tags: ['en-US'], want: 'en' },
    { tags: ['en'], want: 'en' },
    { tags: ['EN_gb'], want: 'en' },
    { tags: ['zh-CN', 'en-US'], want: 'zh' },
    { tags: ['zh-Hant-TW'], want: 'zh' },
    // The first of the app's languages that the device lists, not merely its first.
    { tags: ['fr-FR', 'en-GB'], want: 'en' },
    { tags: ['fr-FR', 'de'], want: 'zh' },
    { tags: [], want: 'zh' },
  ])('$tags starts the app in $want', ({ tags, want }) => {
    expect(deviceLanguage(tags)).toBe(want);
  });

  it('is read from the browser', () => {
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['de-DE', 'en-AU']);
    expect(deviceLanguage()).toBe('en');
  });
});

describe('screenLocale', () => {
  it.each([
    { lang: 'zh' as const, tags: ['en-US'], want: 'zh-CN' },
    { lang: 'en' as const, tags: ['en-US'], want: 'en-US' },
    { lang: 'en' as const, tags: ['zh-CN', 'en-AU'], want: 'en-AU' },
    { lang: 'en' as const, tags: ['en'], want: 'en' },
    // Only language and region: a calendar asked for in the tag is not taken.
    { lang: 'en' as const, tags: ['en-US-u-ca-buddhist'], want: 'en-US' },
    { lang: 'en' as const, tags: ['en_GB'], want: 'en-GB' },
    { lang: 'en' as const, tags: ['not a tag!', 'en-IE'], want: 'en-IE' },
    // A device without English: British English, day before month, 24-hour clock.
    { lang: 'en' as const, tags: ['zh-CN'], want: 'en-GB' },
  ])('$lang on a device in $tags writes dates in $want', ({ lang, tags, want }) => {
    expect(screenLocale(lang, tags)).toBe(want);
  });
});
