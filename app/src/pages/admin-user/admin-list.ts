import { Directive, computed, inject, signal, type OnInit, type Signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { APIService } from '../../services/api';
import { Theme } from '../../services/theme';
import { showMenu } from '../base/page-frame';

/** The parts of the shared table's template, `admin-table.html`. */
export const ADMIN_TABLE_PARTS = [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, TranslatePipe];

/**
 * The administrator's two read-only lists: one table under a fixed Chinese title, the
 * administrator's menu and one load per screen.
 */
@Directive()
export abstract class AdminListPage<T> implements OnInit {
  protected readonly api = inject(APIService);

  /** The side menu that the title bar's menu button opens. */
  readonly activeMenu = showMenu(inject(MenuController), 'menuAdmin');
  readonly currentTheme = inject(Theme).current;
  /** The service's answer; unset until it arrives. */
  protected readonly items = signal<T[] | undefined>(undefined);
  protected readonly rows: Signal<string[][] | undefined> = computed(() => this.items()?.map((item) => this.cells(item)));

  abstract readonly title: string;
  abstract readonly headers: readonly string[];

  ngOnInit(): void {
    // An empty answer holds no rows: the header row still shows.
    void this.fetch().then((items) => this.items.set(items ?? []));
  }

  /** Asks the service for the list; runs once per screen. */
  protected abstract fetch(): Promise<T[] | null>;

  /** One row's texts, in the order of the headers. */
  protected abstract cells(item: T): string[];
}
