import { DOCUMENT } from '@angular/common';
import { Injectable, computed, inject, signal } from '@angular/core';
import { Topics } from '../platform/topics';
import { AppSettings, type ThemeName } from './app-settings';

/** Ionic's dark palette applies under this class on the root element. */
export const DARK_PALETTE = 'ion-palette-dark';

/** The colour theme, one state for the whole app: every bar and menu reads this signal. */
@Injectable({ providedIn: 'root' })
export class Theme {
  private readonly topics = inject(Topics);
  private readonly document = inject(DOCUMENT);
  private readonly state = signal<ThemeName>(AppSettings.getCurrentTheme());

  /** Colour of bars, buttons and icons. */
  readonly current = this.state.asReadonly();
  /** Style class for texts in the theme's colour. */
  readonly textClass = computed(() => `text-${this.state()}`);

  constructor() {
    this.applyPalette();
  }

  /** The bars' colour, as the stylesheet gives it to the theme (the dark palette leaves it dark); empty before the styles are in. */
  barColor(): string {
    return getComputedStyle(document.documentElement).getPropertyValue(`--app-color-${this.state()}-bar`).trim();
  }

  /** Stores the theme and shows it everywhere at once; "theme:toggle" tells whatever listens. */
  set(theme: ThemeName): void {
    AppSettings.setTheme(theme);
    this.state.set(theme);
    this.applyPalette();
    this.topics.publish('theme:toggle');
  }

  /** The dark theme darkens the content too, not only the bars. */
  private applyPalette(): void {
    this.document.documentElement.classList.toggle(DARK_PALETTE, this.state() === 'dark');
  }
}
