// What a built page loads before anything else: its scripts and, transitively,
// every chunk they import statically. The browser tests read the files over
// HTTP, the benchmarks from disk: `read` is either.

// esbuild writes `import{a as b}from"./chunk-X.js"`, `import"./chunk-X.js"` and
// `export{a}from"./chunk-X.js"`; a lazy `import("./chunk-X.js")` does not match.
const STATIC_IMPORT = /\b(?:import|export)\s*(?:[\w$*{}\s,]+from\s*)?["']\.\/([^"']+\.js)["']/g;

/**
 * The scripts `roots` (paths under the app's root) and everything they import
 * statically, each with its code, by path (no leading `/` or `./`).
 */
export async function withStaticImports(
  roots: string[],
  read: (file: string) => string | Promise<string>,
): Promise<Map<string, string>> {
  const todo = [...roots];
  const seen = new Map<string, string>();
  while (todo.length > 0) {
    const file = todo.pop()!.replace(/^\.?\//, '');
    if (seen.has(file)) continue;
    const code = await read(file);
    seen.set(file, code);
    for (const [, name] of code.matchAll(STATIC_IMPORT)) todo.push(name);
  }
  return seen;
}
