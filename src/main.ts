import './app/design-system/define';
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { AppComponent } from './app/app.component';
import { takeDesktopBridge } from './app/core/host/plugin-runtime';

// Before anything else of the page runs and before any frame exists.
takeDesktopBridge();

bootstrapApplication(AppComponent, appConfig).catch((err) => console.error(err));
