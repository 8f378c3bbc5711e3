/*
 * How the app is put together (screens)
 * -------------------------------------
 * Every screen is a standalone component in src/pages/<segment>/<segment>.ts, selector
 * "page-<segment>", registered below under its class name. Screens refer to one another only
 * by these names (`nav.push('LoginPage', { source: 'map' })`), never by importing each other:
 * that keeps imports acyclic and leaves every screen, and what it imports (the map library
 * above all), in a lazy chunk of its own. The app navigates by screen, never by URL; the
 * segments exist so that a screen can be named by its folder.
 *
 * Adding a screen: create its folder and class, add a row here (name, segment, loader).
 * See src/platform/navigation.ts for pushing with parameters, reading them, topics and tests.
 */
import type { Type } from '@angular/core';
import { registerScreens } from '../platform/navigation';

interface ScreenEntry {
  readonly segment: string;
  readonly load: () => Promise<Type<unknown>>;
}

export const SCREENS = {
  MapPage: { segment: 'map', load: () => import('../pages/map/map').then((m) => m.MapPage) },
  TabsPage: { segment: 'tabs', load: () => import('../pages/tabs/tabs').then((m) => m.TabsPage) },
  LoginPage: { segment: 'login', load: () => import('../pages/login/login').then((m) => m.LoginPage) },
  ProfilePage: { segment: 'profile', load: () => import('../pages/profile/profile').then((m) => m.ProfilePage) },
  ConfigPage: { segment: 'config', load: () => import('../pages/config/config').then((m) => m.ConfigPage) },
  BugFeedbackPage: { segment: 'bug-feedback', load: () => import('../pages/bug-feedback/bug-feedback').then((m) => m.BugFeedbackPage) },
  PrivacyPage: { segment: 'privacy', load: () => import('../pages/privacy/privacy').then((m) => m.PrivacyPage) },
  ParkingPositionPage: {
    segment: 'parking-position',
    load: () => import('../pages/parking-position/parking-position').then((m) => m.ParkingPositionPage),
  },
  ImageViewerPage: { segment: 'image-viewer', load: () => import('../pages/image-viewer/image-viewer').then((m) => m.ImageViewerPage) },
  AdminUserPage: { segment: 'admin-user', load: () => import('../pages/admin-user/admin-user').then((m) => m.AdminUserPage) },
  AdminParkingHistoryPage: {
    segment: 'admin-parking-history',
    load: () => import('../pages/admin-parking-history/admin-parking-history').then((m) => m.AdminParkingHistoryPage),
  },
} as const satisfies Record<string, ScreenEntry>;

// The screens' names become the navigation layer's type of screen names.
declare module '../platform/navigation' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by declaration merging
  interface ScreenNames extends ScreenTable {}
}
type ScreenTable = typeof SCREENS;

registerScreens(SCREENS);
