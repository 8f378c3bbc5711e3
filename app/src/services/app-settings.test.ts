/*
 * Checks what `AppSettings` answers from the texts in `localStorage`, the device's languages, the
 * static `environment` and the page's `carvoloConfig`. Most tests write the storage keys directly,
 * bypassing the setters, so the getters meet missing, empty and broken values as well as good
 * ones. Rows that store nothing count on finding that key absent.
 */
import { newParkingPosition } from './records';
import { AppSettings } from './app-settings';
import { environment } from './environment';

describe('AppSettings getters', () => {
  afterEach(() => {
    // `environment` is a static field shared by all the tests, and the service URL rows overwrite
    // it, once with undefined.
    AppSettings.environment = environment;
    vi.restoreAllMocks();
  });

  // One row per getter and stored text: missing, empty, and a real value.
  it.each([
    { key: 'user', stored: undefined, get: () => AppSettings.getCurrentUser(), want: {} },
    { key: 'user', stored: '', get: () => AppSettings.getCurrentUser(), want: {} },
    { key: 'user', stored: 'null', get: () => AppSettings.getCurrentUser(), want: null },
    { key: 'user', stored: '{"_id":"u1","role":["user"]}', get: () => AppSettings.getCurrentUser(), want: { _id: 'u1', role: ['user'] } },
    { key: 'user', stored: '{not json', get: () => AppSettings.getCurrentUser(), want: {} },
    { key: 'parkingposition', stored: undefined, get: () => AppSettings.getCurrentParking(), want: null },
    { key: 'parkingposition', stored: '', get: () => AppSettings.getCurrentParking(), want: null },
    { key: 'language', stored: undefined, get: () => AppSettings.getLanguage(), want: 'zh' },
    { key: 'language', stored: '', get: () => AppSettings.getLanguage(), want: 'zh' },
    { key: 'language', stored: 'en', get: () => AppSettings.getLanguage(), want: 'en' },
    { key: 'currentTheme', stored: undefined, get: () => AppSettings.getCurrentTheme(), want: 'primary' },
    { key: 'currentTheme', stored: '', get: () => AppSettings.getCurrentTheme(), want: 'primary' },
    { key: 'currentTheme', stored: 'dark', get: () => AppSettings.getCurrentTheme(), want: 'dark' },
    { key: 'agreedPrivacy', stored: undefined, get: () => AppSettings.getAgreedPrivacy(), want: null },
    // Returned unchanged, the empty text included.
    { key: 'agreedPrivacy', stored: '', get: () => AppSettings.getAgreedPrivacy(), want: '' },
    { key: 'agreedPrivacy', stored: 'Rejected', get: () => AppSettings.getAgreedPrivacy(), want: 'Rejected' },
  ])('$key stored as $stored yields $want', ({ key, stored, get, want }) => {
    // Compared with undefined rather than tested for truth, because the empty text must really be
    // stored: an absent `agreedPrivacy` yields null, a stored '' comes back as ''. For `user`,
    // absent, empty and broken text all give {}, but the text 'null' parses to null, so a caller
    // has to cope with both.
    if (stored !== undefined) localStorage.setItem(key, stored);
    expect(get()).toEqual(want);
  });

  it.each([
    { device: ['en-US', 'zh-CN'], stored: undefined, want: 'en' },
    { device: ['en-US'], stored: 'zh', want: 'zh' },
    { device: ['fr-FR'], stored: undefined, want: 'zh' },
  ])('with nothing chosen the language follows the device ($device), a chosen one stays ($stored)', ({ device, stored, want }) => {
    // The region is dropped and the order counts: en-US ahead of zh-CN gives 'en', while fr-FR
    // alone falls back to 'zh'. A stored choice wins over both.
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(device);
    if (stored) localStorage.setItem('language', stored);
    expect(AppSettings.getLanguage()).toBe(want);
  });

  it.each([
    { name: "the signed-in user's", user: { _id: 'u1' }, userID: 'u1' as unknown, shown: true },
    { name: "the signed-in user's, with the owner's record", user: { _id: 'u1' }, userID: { _id: 'u1' }, shown: true },
    { name: "another user's", user: { _id: 'u2' }, userID: 'u1', shown: false },
    { name: 'a record with nobody signed in', user: undefined, userID: 'u1', shown: false },
    { name: 'an ownerless record with nobody signed in', user: {}, userID: undefined, shown: false },
    { name: 'an ownerless record', user: { _id: 'u1' }, userID: '', shown: false },
    { name: 'a shared car’s record kept for its member', user: { _id: 'u2' }, userID: 'u1', keptFor: 'u2', shown: true },
    { name: 'a shared car’s record kept for another member', user: { _id: 'u3' }, userID: 'u1', keptFor: 'u2', shown: false },
  ])('the open record is given out only when it is the signed-in user’s: $name', ({ user, userID, keptFor, shown }) => {
    if (user) localStorage.setItem('user', JSON.stringify(user));
    // `userID` may be an id or the owner's record, and `keptFor` is left out entirely unless the
    // row names a member. In the ownerless row with user {}, both ids are undefined;
    // `JSON.stringify` drops the field, and the two missing values must not pass for a match.
    const record = { _id: 'p1', userID, ...(keptFor ? { keptFor } : {}) };
    localStorage.setItem('parkingposition', JSON.stringify(record));
    expect(AppSettings.getCurrentParking()).toEqual(shown ? record : null);
  });

  it('keeps a record somebody else parked on a shared car for the member who sees it, and for nobody else', () => {
    localStorage.setItem('user', JSON.stringify({ _id: 'u2' }));
    // The record goes in without `keptFor`; the setter adds it from the user signed in at that
    // moment, here u2, while `userID` stays u1.
    AppSettings.setCurrentParking({ ...newParkingPosition(), _id: 'p1', userID: 'u1', parkedBy: '138****0001' });
    expect(AppSettings.getCurrentParking()).toMatchObject({ _id: 'p1', userID: 'u1', keptFor: 'u2' });
    // Only the signed-in user changes and the record stays in storage, so the null comes from the
    // ownership check in the getter, not from a removal.
    localStorage.setItem('user', JSON.stringify({ _id: 'u3' }));
    expect(AppSettings.getCurrentParking()).toBeNull();
  });

  it('hands out a fresh copy of a stored record each time', () => {
    localStorage.setItem('user', '{"_id":"u1","carPlate":"A1"}');
    // The change is made to an object parsed for this one call. It is lost unless the caller
    // stores it, which is why both the next read and the raw text still say A1.
    AppSettings.getCurrentUser()!.carPlate = 'changed';
    expect(AppSettings.getCurrentUser()!.carPlate).toBe('A1');
    expect(localStorage.getItem('user')).toBe('{"_id":"u1","carPlate":"A1"}');
  });

  it.each([
    { env: { mode: 'Production', apiUrl: 'https://api.example.com' }, config: undefined, want: 'https://api.example.com' },
    { env: { mode: 'Production', apiUrl: 'https://api.example.com' }, config: { apiUrl: ' ' }, want: 'https://api.example.com' },
    // A served start page's own setting wins over the build's.
    {
      env: { mode: 'Production', apiUrl: 'https://api.example.com' },
      config: { apiUrl: 'https://cfg.example.com' },
      want: 'https://cfg.example.com',
    },
    { env: { mode: 'Production', apiUrl: '' }, config: { apiUrl: 'https://cfg.example.com/' }, want: 'https://cfg.example.com' },
    { env: { mode: 'Production', apiUrl: '' }, config: undefined, want: location.origin },
    { env: undefined, config: undefined, want: location.origin },
  ])('service URL with environment $env and page settings $config is $want', ({ env, config, want }) => {
    // The page's setting comes first, then the build's `apiUrl`, then the page's own origin; a
    // blank setting of ' ' counts as none. A trailing slash is cut, since `APIService` joins this
    // base with paths that begin with one.
    AppSettings.environment = env;
    window.carvoloConfig = config;
    try {
      expect(AppSettings.getAPIServiceURL()).toBe(want);
    } finally {
      // In `finally`, so that a failed expectation cannot leave a page setting behind to override
      // the build's URL in later rows; `afterEach` does not reset it.
      delete window.carvoloConfig;
    }
  });
});
