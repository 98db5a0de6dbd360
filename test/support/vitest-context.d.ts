// Lets TypeScript tests call inject('server').
import 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    server: { serverURL: string; masterKey: string; url: string };
  }
}
