/*
 * Checks that the dark palette's class on the root element follows the stored theme at start and
 * each later choice.
 */
import { TestBed } from '@angular/core/testing';
import { seedStore } from '../testing';
import type { ThemeName } from './app-settings';
import { DARK_PALETTE, Theme } from './theme';

const dark = () => document.documentElement.classList.contains(DARK_PALETTE);

describe('Theme', () => {
  // The root element outlives the injector, so a class left on it would leak into the next test.
  afterEach(() => document.documentElement.classList.remove(DARK_PALETTE));

  it.each([
    { stored: 'dark', palette: true },
    { stored: 'secondary', palette: false },
    { stored: undefined, palette: false },
  ])('at start with $stored stored, the dark palette is on: $palette', ({ stored, palette }) => {
    // Seeding has to come before the injection, since `Theme` reads the store and applies the
    // palette while it is constructed.
    if (stored) seedStore({ currentTheme: stored });
    TestBed.inject(Theme);
    expect(dark()).toBe(palette);
  });

  it('switches the dark palette on and off with the theme, storing each choice', () => {
    const theme = TestBed.inject(Theme);
    // Store and class are read after each step; going dark twice shows that the class can return
    // after being removed.
    const seen = (['dark', 'primary', 'dark', 'secondary'] as ThemeName[]).map((name) => {
      theme.set(name);
      return [localStorage.getItem('currentTheme'), dark()];
    });
    expect(seen).toEqual([
      ['dark', true],
      ['primary', false],
      ['dark', true],
      ['secondary', false],
    ]);
  });
});
