import { Injectable, computed, inject, signal } from '@angular/core';
import { Topics } from '../platform/topics';
import { AppSettings, type ThemeName } from './app-settings';

/** The colour theme, one state for the whole app: every bar and menu reads this signal. */
@Injectable({ providedIn: 'root' })
export class Theme {
  private readonly topics = inject(Topics);
  private readonly state = signal<ThemeName>(AppSettings.getCurrentTheme());

  /** Colour of bars, buttons and icons. */
  readonly current = this.state.asReadonly();
  /** Style class for texts in the theme's colour. */
  readonly textClass = computed(() => `text-${this.state()}`);

  /** The bars' colour, as the stylesheet gives it to the theme; empty before the styles are in. */
  barColor(): string {
    return getComputedStyle(document.documentElement).getPropertyValue(`--ion-color-${this.state()}`).trim();
  }

  /** Stores the theme and shows it everywhere at once; "theme:toggle" tells whatever listens. */
  set(theme: ThemeName): void {
    AppSettings.setTheme(theme);
    this.state.set(theme);
    this.topics.publish('theme:toggle');
  }
}
