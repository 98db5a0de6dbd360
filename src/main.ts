import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/shell/app.providers';
import { AppRoot } from './app/shell/app-root';

bootstrapApplication(AppRoot, appConfig).catch((error) => console.error(error));
