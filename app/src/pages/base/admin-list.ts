import { Directive, computed, inject, signal, type OnInit, type Signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '../../platform/ionic-parts';
import { TranslatePipe } from '@ngx-translate/core';
import { AdminTableComponent } from '../../components/admin-table/admin-table';
import { APIService } from '../../services/api';
import { Notice } from '../../services/notice';
import { Theme } from '../../services/theme';
import { showMenu } from './page-frame';

/** What the template of an administrator's list is made of: the title bar and the shared table. */
export const ADMIN_LIST_PARTS = [
  IonHeader,
  IonToolbar,
  IonButtons,
  IonMenuButton,
  IonTitle,
  IonContent,
  TranslatePipe,
  AdminTableComponent,
];

/**
 * The administrator's two read-only lists: one table under a fixed Chinese title, the
 * administrator's menu and one load per screen.
 */
@Directive()
export abstract class AdminListPage<T> implements OnInit {
  protected readonly api = inject(APIService);
  private readonly notice = inject(Notice);

  /** The side menu that the title bar's menu button opens. */
  readonly activeMenu = showMenu(inject(MenuController), 'menuAdmin');
  readonly currentTheme = inject(Theme).current;
  /** The service's answer; unset until it arrives, and after a failure. */
  protected readonly items = signal<T[] | undefined>(undefined);
  protected readonly rows: Signal<string[][] | undefined> = computed(() => this.items()?.map((item) => this.cells(item)));

  abstract readonly headers: readonly string[];

  ngOnInit(): void {
    void this.fetch().then(
      // An empty answer holds no rows: the header row still shows.
      (items) => this.items.set(items ?? []),
      (error: unknown) => this.notice.failed(error, 'admin.listFailed'),
    );
  }

  /** Asks the service for the list; runs once per screen. */
  protected abstract fetch(): Promise<T[] | null>;

  /** One row's texts, in the order of the headers. */
  protected abstract cells(item: T): string[];
}
