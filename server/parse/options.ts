// The options of the Parse API: who may do what, limits, files and logs.
import type { ParseServer } from 'parse-server';
import { APP_ID, type LimitSettings } from '../config.ts';
import { logsFolderOf } from '../log.ts';
import { schemaOptions } from './schema.ts';
import { rateLimitOptions, type RateLimitEntry } from '../cluster/limits.ts';
import { FileAddressesAdapter } from '../database/file-addresses.ts';
import { MAX_UPLOAD_SIZE } from '../http/request-guard.ts';
import { cancelledAsTimeout } from '../database/query-timeout.ts';
import { idempotencyOptions } from '../cluster/idempotency.ts';
import type { ParseSdk } from './cloud.ts';

export interface ParseParts {
  masterKey: string;
  serverUrl: string;
  publicServerUrl: string;
  databaseUri: string;
  databaseOptions?: object;
  filesAdapter: object;
  dataDir: string;
  /** Registers the cloud code, given the SDK that Parse set up. */
  cloud: (Parse: ParseSdk) => void;
  masterKeyIps?: string[];
  logAdapter: object;
  logSettings: { level: string; days: number };
}

/** What Parse's factory takes: its own types ship no name for it. */
export type ParseServerOptions = Parameters<typeof ParseServer>[0];

/**
 * Parse's options as Parse reads them. Its published types lag behind it: the
 * cloud code may be a function, which Parse calls with its SDK, the database
 * may come as an adapter alone, Parse makes up a maintenance key of its own,
 * and several options below are missing there. The limits are our own entries, which Parse
 * takes as they are.
 */
export type ParseOptions = Omit<
  ParseServerOptions,
  'cloud' | 'pages' | 'rateLimit' | 'databaseURI' | 'maintenanceKey'
> &
  Partial<Pick<ParseServerOptions, 'databaseURI' | 'maintenanceKey'>> & {
    cloud: (Parse: ParseSdk) => void;
    pages: NonNullable<ParseServerOptions['pages']> & { encodePageParamHeaders: boolean };
    rateLimit: RateLimitEntry[];
    protectedFieldsOwnerExempt: boolean;
    protectedFieldsTriggerExempt: boolean;
    protectedFieldsSaveResponseExempt: boolean;
    readOnlyMasterKeyIps: string[];
    allowAggregationForReadOnlyMasterKey: boolean;
    installation: { duplicateDeviceTokenActionEnforceAuth: boolean };
    requestComplexity: Record<
      | 'includeDepth'
      | 'includeCount'
      | 'subqueryDepth'
      | 'queryDepth'
      | 'graphQLDepth'
      | 'graphQLFields'
      | 'batchRequestLimit',
      number
    >;
  };

export function parseOptions(
  {
    masterKey,
    serverUrl,
    publicServerUrl,
    databaseUri,
    databaseOptions,
    filesAdapter,
    dataDir,
    cloud,
    masterKeyIps = ['127.0.0.1', '::1'],
    logAdapter,
    logSettings,
  }: ParseParts,
  limits: LimitSettings,
): ParseOptions {
  return {
    appId: APP_ID,
    masterKey,
    // Parse Dashboard sends the master key from the administrator's browser.
    masterKeyIps,
    // This process's own address, as a client on this machine reaches it.
    serverURL: serverUrl,
    publicServerURL: publicServerUrl,
    // Given as an adapter: Parse's option check knows no Postgres connection settings.
    // Parse's own, with exact counts, one statement for the nearest-first place
    // query, and the files inside lists at the public address whatever they were stored with.
    // A statement cancelled by the statement timeout is answered as a timeout, not an internal error.
    databaseAdapter: cancelledAsTimeout(
      new FileAddressesAdapter({ uri: databaseUri, databaseOptions, publicServerUrl }),
    ),
    filesAdapter,
    cloud,
    schema: schemaOptions,
    allowClientClassCreation: false,
    enforcePrivateUsers: true,
    enableAnonymousUsers: false,
    maxUploadSize: MAX_UPLOAD_SIZE,
    fileUpload: {
      enableForPublic: true,
      enableForAuthenticatedUser: true,
      enableForAnonymousUser: false,
      fileExtensions: ['jpg', 'jpeg', 'png'],
      // No address a client sends is kept: a file field stores the name only,
      // a place's photos get this server's address on save (cloud/places.ts)
      // and every file in a list gets it again on every read (file-addresses.ts). So a photo sent back with an earlier public
      // address (a draft kept on the phone across a move) is taken, not refused.
      allowedFileUrlDomains: ['*'],
    },
    maxLimit: 1000,
    // A contribution sent again with the same request id is stored once (idempotency.ts).
    idempotencyOptions: idempotencyOptions(),
    rateLimit: rateLimitOptions(limits),
    // Wrong passwords in a row lock the account for a while, whatever the address.
    accountLockout:
      limits.lockoutThreshold > 0
        ? { threshold: limits.lockoutThreshold, duration: limits.lockoutMinutes, unlockOnPasswordReset: true }
        : undefined,
    // Behind a reverse proxy the limits must key on the client's address, not the proxy's.
    trustProxy: limits.trustProxy,
    // A user sees their own e-mail (profile); triggers see whole objects;
    // write answers do not echo protected fields.
    protectedFieldsOwnerExempt: true,
    protectedFieldsTriggerExempt: true,
    protectedFieldsSaveResponseExempt: false,
    readOnlyMasterKeyIps: ['127.0.0.1', '::1'],
    allowAggregationForReadOnlyMasterKey: false,
    pages: { encodePageParamHeaders: true },
    installation: { duplicateDeviceTokenActionEnforceAuth: true },
    requestComplexity: {
      includeDepth: 10,
      includeCount: 100,
      subqueryDepth: 10,
      queryDepth: 10,
      graphQLDepth: 20,
      graphQLFields: 200,
      batchRequestLimit: limits.batchSize || -1,
    },
    verifyServerUrl: false,
    // The log that log.ts set up (console and files in the data directory), Parse's lines included.
    loggerAdapter: logAdapter,
    logLevel: logSettings.level,
    logsFolder: logsFolderOf(dataDir),
    maxLogFiles: `${logSettings.days}d`,
    // A successful trigger or function is no news; a taken e-mail address is the client's refusal.
    logLevels: {
      triggerAfter: 'verbose',
      triggerBeforeSuccess: 'verbose',
      cloudFunctionSuccess: 'verbose',
      signupUsernameTaken: 'verbose',
    },
  };
}
