/*
 * Bootstraps the root component and logs a failed start; production mode is switched on first, as
 * Angular needs it before bootstrapping.
 */
import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RootApp } from './app/app';
import { appConfig } from './app/app.config';
import { environment } from './services/environment';

if (environment.mode === 'Production') enableProdMode();

bootstrapApplication(RootApp, appConfig).catch((err: unknown) => console.error(err));
