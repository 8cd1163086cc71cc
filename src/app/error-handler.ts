import { ErrorHandler, Injector } from '@angular/core';

/** Every uncaught error ends here: written to the console, and the app goes on. */
export class AppErrorHandler implements ErrorHandler {
  constructor(readonly injector: Injector) {}

  handleError(error: unknown): void {
    console.error('Unhandled error:', error);
  }
}
