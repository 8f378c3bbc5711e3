import { ChangeDetectionStrategy, Component, effect, inject, input, signal, viewChild, type Type } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import type { ViewWillEnter } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { car, cog, home } from 'ionicons/icons';
import { loadScreen } from '../../platform/navigation';
import { Topics } from '../../platform/topics';
import { AppSettings } from '../../services/app-settings';
import { Session } from '../../services/session';

type TabName = 'map' | 'history' | 'config';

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
  readonly logined = this.session.signedIn;
  /** A screen is pushed above the selected tab's root: the tab bar hides. */
  protected readonly onSubPage = signal(false);
  private readonly subPages = new Map<TabName, boolean>();
  private readonly selected = signal<TabName>('map');
  /** The selected tab takes the theme's colour, like every other bar of the app. */
  protected readonly currentTheme = signal(AppSettings.getCurrentTheme());

  constructor() {
    addIcons({ home, car, cog });
    inject(Topics).subscribe('theme:toggle', () => this.currentTheme.set(AppSettings.getCurrentTheme()));
    void loadScreen('MapPage').then((t) => this.tab1Root.set(t));
    void loadScreen('ParkingPositionPage').then((t) => this.tab2Root.set(t));
    void loadScreen('ConfigPage').then((t) => this.tab3Root.set(t));
    this.ionViewWillEnter();
    // The history tab is gone: leave it for the map rather than for an empty screen.
    effect(() => {
      if (!this.logined() && this.selected() === 'history') void this.tabs()?.select('map');
    });
  }

  ionViewWillEnter(): void {
    if (!this.session.signedIn()) this.session.reload();
  }

  protected async stackChanged(tab: TabName, nav: IonNav): Promise<void> {
    this.subPages.set(tab, await nav.canGoBack());
    this.updateTabBar();
  }

  protected tabChanged(event: { tab: string }): void {
    this.selected.set(event.tab as TabName);
    this.updateTabBar();
  }

  private updateTabBar(): void {
    this.onSubPage.set(this.subPages.get(this.selected()) ?? false);
  }
}
