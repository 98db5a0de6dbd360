// Parse Dashboard ships no types: only what dashboard.ts uses of it.
declare module 'parse-dashboard' {
  import type { Express } from 'express';
  import type { Store } from 'express-session';

  namespace ParseDashboard {
    interface Column {
      name: string;
      visible: boolean;
    }

    interface InfoPanel {
      title: string;
      classes: string[];
      cloudCodeFunction: string;
    }

    interface App {
      serverURL: string;
      appId: string;
      masterKey: string;
      appName: string;
      columnPreference?: Record<string, Column[]>;
      infoPanel?: InfoPanel[];
    }

    interface User {
      user: string;
      pass: string;
    }

    interface Config {
      apps: App[];
      users?: User[];
      useEncryptedPasswords?: boolean;
      trustProxy?: boolean;
    }

    interface Options {
      allowInsecureHTTP?: boolean;
      cookieSessionSecret?: string;
      cookieSessionMaxAge?: number;
      cookieSessionStore?: Store;
    }
  }

  /** The dashboard as an express app of its own, to be mounted. */
  const ParseDashboard: new (config: ParseDashboard.Config, options?: ParseDashboard.Options) => Express;
  export = ParseDashboard;
}
