// Chromium compiles a script's functions lazily, on the main thread, the first
// time each one runs. Nearly every function of the first load runs at start-up,
// so those scripts carry V8's file-level compile hint: they are compiled while
// they stream in, off the main thread, and start-up blocks the page for less.
// The service worker checks what it caches against ngsw.json: the hashes follow.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** What is read and rewritten of Angular's ngsw.json: the files' hashes, by address. */
interface ServiceWorkerManifest {
  hashTable?: Record<string, string>;
}

/** The scripts a page loads at once: its `<script src>` and `<link href>` (module preloads) to .js files. */
export function firstLoadScripts(html: string): string[] {
  return [...html.matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)="([^"]+\.js)"/g)].map((m) =>
    m[1].replace(/^\.?\//, ''),
  );
}

/** Marks the first-load scripts of the build in `appDir`; returns their names. */
export function markFirstLoad(appDir: string): string[] {
  const scripts = firstLoadScripts(readFileSync(join(appDir, 'index.html'), 'utf8'));
  const manifestFile = join(appDir, 'ngsw.json');
  const manifest: ServiceWorkerManifest | null = existsSync(manifestFile)
    ? JSON.parse(readFileSync(manifestFile, 'utf8'))
    : null;
  for (const name of scripts) {
    const file = join(appDir, name);
    const code = readFileSync(file, 'utf8');
    if (code.startsWith(COMPILE_HINT)) continue;
    const marked = COMPILE_HINT + code;
    writeFileSync(file, marked);
    const key = `/${name}`;
    if (manifest?.hashTable && key in manifest.hashTable) {
      manifest.hashTable[key] = createHash('sha1').update(marked).digest('hex');
    }
  }
  if (manifest) writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
  return scripts;
}
