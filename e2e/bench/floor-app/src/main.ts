// The floor the app's start path is weighed against: the least an Angular app with Ionic's tabs
// fetches: standalone, the router, the tab bar and its pages all in `main`.
import { Component } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter, type Routes } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { provideIonicAngular } from '@ionic/angular/provide';
import { tabRoutes } from './tabs';

const routes: Routes = [
  { path: 'tabs', children: tabRoutes },
  { path: '', redirectTo: 'tabs/tab1', pathMatch: 'full' },
];

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
export class AppComponent {}

bootstrapApplication(AppComponent, { providers: [provideIonicAngular(), provideRouter(routes)] }).catch((err: unknown) =>
  console.error(err),
);
