/*
 * Loads the platform services, then starts the app with a configuration built from them; a failure
 * of either step is logged.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app.component';
import { createAppConfig } from './app/app.config';
import { loadPlatformServices } from './platform/load';

loadPlatformServices()
  .then((platform) => bootstrapApplication(MyApp, createAppConfig(platform)))
  .catch((err) => console.error(err));
