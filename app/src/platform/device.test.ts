/*
 * Checks which store address an app id leads to, and that in a browser the status bar colour ends
 * up in the page's `theme-color` meta element.
 */
import { TestBed } from '@angular/core/testing';
import { Device, appStoreUrl } from './device';

describe('appStoreUrl', () => {
  // In a browser the id's shape picks the store and the iOS flag has no say: the fourth row sets
  // it and still gets the Play address. The last row shows reserved characters being
  // percent-encoded.
  it.each([
    { id: '1234567', native: true, ios: true, want: 'itms-apps://apps.apple.com/app/id1234567' },
    { id: 'app.carvolo.fuel', native: true, ios: false, want: 'market://details?id=app.carvolo.fuel' },
    { id: '1234567', native: false, ios: false, want: 'https://apps.apple.com/app/id1234567' },
    { id: 'app.carvolo.fuel', native: false, ios: true, want: 'https://play.google.com/store/apps/details?id=app.carvolo.fuel' },
    { id: 'x&y=<z>', native: false, ios: false, want: 'https://play.google.com/store/apps/details?id=x%26y%3D%3Cz%3E' },
  ])('$id (native $native, iOS $ios) opens $want', ({ id, native, ios, want }) => {
    expect(appStoreUrl(id, native, ios)).toBe(want);
  });
});

describe('Device.setStatusBar in a browser', () => {
  it('paints the page’s theme colour, which phone browsers and installed web apps take for their bars', async () => {
    const meta = Object.assign(document.createElement('meta'), { name: 'theme-color', content: '#4e8ef7' });
    document.head.append(meta);
    try {
      await TestBed.inject(Device).setStatusBar('#e53935');
      expect(meta.content).toBe('#e53935');
    } finally {
      // The document outlives the test, so the element is removed even when the expectation fails.
      meta.remove();
    }
  });
});
