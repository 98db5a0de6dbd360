import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/shell/app.providers';
import { AppRoot } from './app/shell/app-root';
import { nextTask } from './app/shell/next-task';

// The modules' evaluation and Angular's start are separate tasks: neither holds the page up for long.
nextTask()
  .then(() => bootstrapApplication(AppRoot, appConfig))
  .catch((error) => console.error(error));
