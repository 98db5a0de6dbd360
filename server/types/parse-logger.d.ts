// parse-server ships no types for its logger's modules: only what log.ts uses of them.
declare module 'parse-server/lib/Adapters/Logger/WinstonLogger.js' {
  import type { Logger } from 'winston';
  import type TransportStream from 'winston-transport';

  export const logger: Logger;
  /** Adds `transport`, in place of one of the same name. */
  export function addTransport(transport: TransportStream): void;
}

declare module 'parse-server/lib/Adapters/Logger/WinstonLoggerAdapter.js' {
  export interface WinstonLoggerOptions {
    logsFolder: string;
    logLevel: string;
    maxLogFiles: string;
    silent: boolean;
  }

  export class WinstonLoggerAdapter {
    constructor(options?: WinstonLoggerOptions);
  }
}
