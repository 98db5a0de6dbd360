import { bootstrapApplication } from '@angular/platform-browser';
import { appProviders } from './app/app.providers';
import { AppRoot } from './app/app-root';
import { nextTask } from './app/shell/next-task';

// The modules' evaluation and Angular's start are separate tasks: neither holds the page up for long.
nextTask()
  .then(() => bootstrapApplication(AppRoot, appProviders))
  .catch((error) => console.error(error));
