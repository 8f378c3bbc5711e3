import { signal } from '@angular/core';
/** What an overlay controller was asked to show, and whether it was presented or dismissed. */
export interface ShownOverlay {
  options: Record<string, unknown>;
  presented: boolean;
  dismissed: boolean;
  /** Dismisses it as a tapped button would. */
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * Stands for Ionic's AlertController, ToastController and PopoverController
 * in jsdom, where overlays cannot animate: records every `create`.
 */
export class FakeOverlays {
  readonly shown: ShownOverlay[] = [];

  async create(options: Record<string, unknown> = {}) {
    let resolveDismiss: (value: { data?: unknown; role?: string }) => void = () => undefined;
    const dismissed = new Promise<{ data?: unknown; role?: string }>((r) => (resolveDismiss = r));
    const entry: ShownOverlay = {
      options,
      presented: false,
      dismissed: false,
      dismiss: async (data?: unknown, role?: string) => {
        entry.dismissed = true;
        resolveDismiss({ data, role });
        return true;
      },
    };
    this.shown.push(entry);
    return {
      present: async () => {
        entry.presented = true;
      },
      dismiss: entry.dismiss,
      onDidDismiss: () => dismissed,
      onWillDismiss: () => dismissed,
    };
  }

  async dismiss(): Promise<boolean> {
    return true;
  }

  async getTop(): Promise<undefined> {
    return undefined;
  }

  /** Options of the presented overlays, e.g. `alerts.presented().map(o => o['header'])`. */
  presented(): Record<string, unknown>[] {
    return this.shown.filter((s) => s.presented).map((s) => s.options);
  }
}

/** Stands for Ionic's MenuController: remembers which menus are enabled and open. */
export class FakeMenu {
  readonly enabled = new Map<string, boolean>();
  opened: string | undefined;
  readonly requested = signal(false);

  async enable(shouldEnable: boolean, menu?: string) {
    this.enabled.set(menu ?? '', shouldEnable);
    return undefined;
  }
  async open(menu?: string) {
    this.opened = menu ?? '';
    return true;
  }
  async close() {
    this.opened = undefined;
    return true;
  }
  async toggle(menu?: string) {
    this.opened = this.opened === undefined ? (menu ?? '') : undefined;
    return true;
  }
  async isOpen() {
    return this.opened !== undefined;
  }
  /** The real one defines `ion-menu` after the first screen; here it only says that it was asked to. */
  async defineMenus() {
    this.requested.set(true);
  }
  openEarly(menu: string) {
    void this.defineMenus().then(() => this.open(menu));
  }
}
