// The tab bar and its three tabs' routes.
import { Component } from '@angular/core';
import type { Routes } from '@angular/router';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { addIcons } from 'ionicons';
import { ellipse, square, triangle } from 'ionicons/icons';
import { TabPage } from './tab';

/**
 * Each button's `tab` value has to equal a child path in `tabRoutes`, since Ionic navigates and
 * marks the selected button by it. The absolute hrefs also rely on those routes being mounted
 * under `tabs`.
 */
@Component({
  selector: 'app-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
  template: `<ion-tabs>
    <ion-tab-bar slot="bottom">
      <ion-tab-button tab="tab1" href="/tabs/tab1"><ion-icon name="triangle"></ion-icon><ion-label>Tab 1</ion-label></ion-tab-button>
      <ion-tab-button tab="tab2" href="/tabs/tab2"><ion-icon name="ellipse"></ion-icon><ion-label>Tab 2</ion-label></ion-tab-button>
      <ion-tab-button tab="tab3" href="/tabs/tab3"><ion-icon name="square"></ion-icon><ion-label>Tab 3</ion-label></ion-tab-button>
    </ion-tab-bar>
  </ion-tabs>`,
})
export class TabsPage {
  constructor() {
    // The shorthand keys become the names that `<ion-icon name>` looks up; an unregistered name
    // would make the icon request an SVG file instead.
    addIcons({ triangle, ellipse, square });
  }
}

/**
 * The empty parent path consumes no segment, so `/tabs/tab2` renders TabsPage with `tab2` inside
 * it, while bare `/tabs` redirects to `tab1`.
 */
export const tabRoutes: Routes = [
  {
    path: '',
    component: TabsPage,
    children: [
      { path: 'tab1', component: TabPage },
      { path: 'tab2', component: TabPage },
      { path: 'tab3', component: TabPage },
      { path: '', redirectTo: 'tab1', pathMatch: 'full' },
    ],
  },
];
