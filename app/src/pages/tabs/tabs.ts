import {
  ChangeDetectionStrategy,
  Component,
  effect,
  inject,
  input,
  signal,
  untracked,
  viewChild,
  type Type,
  type WritableSignal,
} from '@angular/core';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from '../../platform/ionic-parts';
import { IonTabs, tabOf } from '../../platform/ionic-tabs';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import type { ViewWillEnter } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons, IonIcon } from '../../platform/icons';
import car from 'ionicons-svg/car.svg';
import cog from 'ionicons-svg/cog.svg';
import home from 'ionicons-svg/home.svg';
import { loadScreen, type ScreenName } from '../../platform/navigation';
import { Topics } from '../../platform/topics';
import { PendingAction } from '../../services/pending-action';
import { Session } from '../../services/session';
import { Theme } from '../../services/theme';

type TabName = 'map' | 'history' | 'config';

const TAB_ROOTS: Record<TabName, (page: TabsPage) => [WritableSignal<Type<unknown> | undefined>, ScreenName]> = {
  map: (page) => [page.tab1Root, 'MapPage'],
  history: (page) => [page.tab2Root, 'ParkingPositionPage'],
  config: (page) => [page.tab3Root, 'ConfigPage'],
};

/** The home screen: three tabs with a stack each; the history tab only for a signed-in user. */
@Component({
  selector: 'page-tabs',
  templateUrl: './tabs.html',
  styleUrl: './tabs.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonTabs, IonTab, IonNav, IonTabBar, IonTabButton, IonIcon, IonLabel, TranslatePipe],
})
export class TabsPage implements ViewWillEnter {
  /** "login" when a sign-in set this screen as root; nothing else reads it. */
  readonly source = input('');
  readonly tab1Root = signal<Type<unknown> | undefined>(undefined);
  readonly tab2Root = signal<Type<unknown> | undefined>(undefined);
  readonly tab3Root = signal<Type<unknown> | undefined>(undefined);
  private readonly session = inject(Session);
  private readonly tabs = viewChild(IonTabs);
  readonly currentUser = this.session.user;
  /** Follows the session: a sign-out anywhere takes the history tab away at once. */
  readonly signedIn = this.session.signedIn;
  /** A screen is pushed above the selected tab's root: the tab bar hides. */
  protected readonly onSubPage = signal(false);
  private readonly subPages = new Map<TabName, boolean>();
  private readonly selected = signal<TabName>('map');
  private readonly loading = new Set<TabName>();
  /** The selected tab takes the theme's colour, like every other bar of the app. */
  protected readonly currentTheme = inject(Theme).current;

  constructor() {
    addIcons({ home, car, cog });
    // A tapped reminder shows the car on the map, whichever tab was open.
    inject(Topics).subscribe('car:show', () => void this.tabs()?.select('map'));
    // "Park here" is carried out on the map tab, whichever tab was open.
    const pendingAction = inject(PendingAction);
    effect(() => {
      if (pendingAction.ready() === 'park' && this.selected() !== 'map') void untracked(() => this.tabs())?.select('map');
    });
    this.loadRoot('map');
    this.ionViewWillEnter();
    // The history tab is gone: leave it for the map rather than for an empty screen.
    effect(() => {
      if (!this.signedIn() && this.selected() === 'history') void this.tabs()?.select('map');
    });
  }

  ionViewWillEnter(): void {
    if (!this.session.signedIn()) this.session.reload();
  }

  protected async stackChanged(tab: TabName, nav: IonNav): Promise<void> {
    this.subPages.set(tab, await nav.canGoBack());
    this.updateTabBar();
  }

  /** A tab's root screen loads when the tab is first opened: a hidden tab starts nothing. */
  private loadRoot(tab: TabName): void {
    const [root, screen] = TAB_ROOTS[tab](this);
    if (!root() && !this.loading.has(tab)) {
      this.loading.add(tab);
      void loadScreen(screen).then((t) => root.set(t));
    }
  }

  protected tabOpening(event: Event): void {
    this.loadRoot(tabOf(event) as TabName);
  }

  protected tabChanged(event: Event): void {
    this.selected.set(tabOf(event) as TabName);
    this.updateTabBar();
  }

  private updateTabBar(): void {
    this.onSubPage.set(this.subPages.get(this.selected()) ?? false);
  }
}
