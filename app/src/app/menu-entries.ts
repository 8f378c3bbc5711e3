import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons, IonIcon } from '../platform/icons';
import basket from 'ionicons-svg/basket.svg';
import bug from 'ionicons-svg/bug.svg';
import car from 'ionicons-svg/car.svg';
import logOut from 'ionicons-svg/log-out.svg';
import people from 'ionicons-svg/people.svg';
import personCircle from 'ionicons-svg/person-circle.svg';
import type { ScreenName } from '../platform/navigation';

/** A side menu's entry: the screen it pushes onto the root stack, its icon and its text. */
export interface MenuEntry {
  screen: ScreenName | 'logout';
  icon: string;
  label: string;
}

/**
 * The rows of a side menu. The menus' contents wait until the first screen is up, so their
 * items and icons load with this component instead of with the start page.
 */
@Component({
  selector: 'app-menu-entries',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonIcon, IonLabel, TranslatePipe],
  // The rows stay direct children of the list (or footer) for Ionic's layout.
  host: { style: 'display: contents' },
  template: `
    @for (entry of entries(); track entry.screen) {
      <ion-item button detail="false" [lines]="lines()" (click)="chosen.emit(entry)">
        <ion-icon slot="start" [name]="entry.icon" [color]="theme()" aria-hidden="true"></ion-icon>
        <ion-label [class]="textClass()">{{ translated() ? (entry.label | translate) : entry.label }}</ion-label>
      </ion-item>
    }
  `,
})
export class MenuEntries {
  readonly entries = input.required<readonly MenuEntry[]>();
  readonly theme = input.required<string>();
  /** The label's colour class; none keeps Ionic's text colour. */
  readonly textClass = input('');
  /** Labels are text keys; otherwise fixed texts. */
  readonly translated = input(true);
  readonly lines = input<'none' | undefined>(undefined);
  readonly chosen = output<MenuEntry>();

  constructor() {
    addIcons({ personCircle, basket, bug, logOut, people, car });
  }
}
