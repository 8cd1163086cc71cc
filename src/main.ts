import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app.component';
import { createAppConfig } from './app/app.config';
import { createPlatformServices } from './platform';

bootstrapApplication(MyApp, createAppConfig(createPlatformServices())).catch((err) => console.error(err));
