import { ChangeDetectionStrategy, Component, computed, input, signal, viewChild } from '@angular/core';
import { IonBackButton } from '../../platform/back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { AppSettings } from '../../services/app-settings';
import { BasePage } from '../base/base';
import { ParkingEntry } from './parking-entry';
import { ParkingHistory } from './parking-history';

/**
 * The two parking screens under the one name that the map, the menu and the tabs open: with the
 * mode "add" the entry form of a new parking (`ParkingEntry`), without a mode the user's history
 * (`ParkingHistory`). What both share stays here: the title bar, which fades out as the content
 * scrolls, and the sign-in asked for at every showing.
 */
@Component({
  selector: 'page-parking-position',
  templateUrl: './parking-position.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    TranslatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    ParkingEntry,
    ParkingHistory,
  ],
})
export class ParkingPositionPage extends BasePage implements ViewWillEnter {
  readonly mode = input<string | undefined>(undefined);
  readonly city = input<string | undefined>(undefined);
  readonly longitude = input<number | string | undefined>(undefined);
  readonly latitude = input<number | string | undefined>(undefined);
  readonly addDesc = input<string | undefined>(undefined);

  readonly isAddMode = computed(() => this.mode() === 'add');
  /** The title bar fades out as the content scrolls down. */
  readonly navBarOpacity = signal(1);
  readonly entry = viewChild(ParkingEntry);
  readonly history = viewChild(ParkingHistory);

  /** Replaces the base's first-load sign-in check, which runs on every showing instead. */
  override ionViewDidLoad(): void {
    // Nothing to do before the first showing.
  }

  ionViewWillEnter(): void {
    if (this.navToLogin(`${this.mode() ?? ''}parkingPosition`)) return;
    this.history()?.shown();
  }

  /** The spinner of the pull stays until the history has its first page, or has failed to get it. */
  async refreshHistory(refresher: { complete(): Promise<void> | void }): Promise<void> {
    await this.history()?.refresh();
    await refresher.complete();
  }

  /** Opaque at the top, transparent from SCROLL_POSITION pixels down. */
  scrollEvent(event: { detail: { scrollTop: number } }): void {
    const opacity = (AppSettings.SCROLL_POSITION - event.detail.scrollTop) / AppSettings.SCROLL_POSITION;
    this.navBarOpacity.set(Math.min(1, Math.max(0, opacity)));
  }
}
