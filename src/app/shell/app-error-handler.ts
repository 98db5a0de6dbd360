import { ErrorHandler, Injectable } from '@angular/core';

/** Last stop for errors nobody handled: log them and let the app go on. */
@Injectable()
export class AppErrorHandler implements ErrorHandler {
  handleError(error: unknown): void {
    console.error('Se ha detectado un error');
    console.error(error);
  }
}
