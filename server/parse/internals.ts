// The places where this server relies on Parse Server's internals (deep
// imports, private members, the SQL its adapter builds, the order of its
// calls) rather than its documented options. None of it is promised to stay
// between releases: each place was read against the version named here and
// carries a note with it, and a test fails when the installed version is
// another, so that an upgrade is checked rather than trusted.

export interface ParseInternal {
  file: string;
  package: string;
  version: string;
  relies: string;
}

export const PARSE_INTERNALS: ParseInternal[] = [
  {
    file: 'server/database/nearest-places.ts',
    package: 'parse-server',
    version: '9.10.0',
    relies:
      "PostgresStorageAdapter.prototype.find run on an object whose _client captures the SQL it builds (a SELECT with no order or paging, its values numbered $1...); _client.multi; include asking for the categories in the same process.nextTick turn as the places' answer",
  },
  {
    file: 'server/database/storage-adapter.ts',
    package: 'parse-server',
    version: '9.10.0',
    relies:
      "the deep import of PostgresStorageAdapter; which of its methods take Parse's cached schema and add _rperm/_wperm to it; count's estimate argument; postgresObjectToParseObject's conversion, redone field for field",
  },
  {
    file: 'server/cluster/shared-limits.ts',
    package: 'parse-server',
    version: '9.10.0',
    relies:
      "lib/cache.js's AppCache and the config.rateLimits entries Parse's middleware reads (path, requestMethods, handler...); lib/middlewares.js's handleParseSession; Parse's copy of path-to-regexp; request.info, request.auth, request.config and request._batchOriginalMethod of a batch's sub-request; RedisCacheAdapter's client calls (get, set with PX, del)",
  },
  {
    file: 'server/log.ts',
    package: 'parse-server',
    version: '9.10.0',
    relies:
      'the deep imports of WinstonLogger (addTransport, logger) and WinstonLoggerAdapter, and the names of its file transports (parse-server, parse-server-error)',
  },
  {
    file: 'server/database/query-timeout.ts',
    package: 'parse-server',
    version: '9.10.0',
    relies:
      "Parse's own copy of parse/node, reached through lib/middlewares.js; the names of the storage adapter's query and write methods",
  },
  {
    file: 'server/files/no-space.ts',
    package: 'parse-server',
    version: '9.10.0',
    relies: "Parse's own copy of parse/node, whose Parse.Error Parse tells its errors by",
  },
  {
    file: 'server/parse/cloud/uploads.ts',
    package: 'parse-server',
    version: '9.10.0',
    relies: "request.file._data, the upload's bytes as base64 in a Parse.File beforeSave",
  },
  {
    file: 'server/files/file-storage.ts',
    package: '@parse/fs-files-adapter',
    version: '3.0.0',
    relies: "FSFilesAdapter's _getLocalFilePath, the path it stores a file's name under",
  },
];

/** The note each listed file carries beside what it relies on. */
export const internalsNote = ({ package: name, version }: Pick<ParseInternal, 'package' | 'version'>) =>
  `checked against ${name} ${version}`;
