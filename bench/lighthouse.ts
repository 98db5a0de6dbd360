// Lighthouse (mobile defaults, simulated throttling) on the home screen as the
// project's own server sends it:
//   npm run lighthouse                  (three runs; LIGHTHOUSE_RUNS=n for more;
//                                        LIGHTHOUSE_REPORTS=dir keeps each run's JSON report there)
// Builds the app into a folder of its own, starts server/index.ts on a free
// port with a throw-away data directory, runs Lighthouse with Debian's
// Chromium (CHROME_PATH, default /usr/bin/chromium) with every outside host
// unreachable, and prints the medians as one JSON object.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type LighthouseReport from 'lighthouse/types/lhr/lhr.js';
import { build } from '../scripts/build.ts';
import { firstLoadScripts } from '../scripts/compile-hints.ts';
import { withStaticImports } from '../test/support/static-imports.ts';
import { startTestServer, type TestServer } from '../test/support/test-server.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const CHROME = process.env.CHROME_PATH || '/usr/bin/chromium';

/** The JavaScript the page loads before anything else: its scripts, preloads and their static imports. */
async function initialScripts(appDir: string) {
  const roots = firstLoadScripts(readFileSync(join(appDir, 'index.html'), 'utf8'));
  const seen = await withStaticImports(roots, (file) => readFileSync(join(appDir, file), 'utf8'));
  return [...seen.keys()].map((file) => {
    const bytes = readFileSync(join(appDir, file));
    return { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  });
}

function lighthouse(url: string) {
  const cli = join(ROOT, 'node_modules', 'lighthouse', 'cli', 'index.js');
  const flags = [
    '--headless=new',
    '--no-sandbox',
    // Nothing outside this machine answers: what the page fetches from elsewhere fails at once.
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
  ];
  return new Promise<LighthouseReport>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [cli, url, '--output=json', '--output-path=stdout', '--quiet', `--chrome-flags=${flags.join(' ')}`],
      {
        env: { ...process.env, CHROME_PATH: CHROME },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (part: Buffer) => (out += part));
    child.stderr.on('data', (part: Buffer) => (err += part));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`lighthouse failed (${code})\n${err}`)),
    );
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** Audits of a category that count towards its score and did not pass. */
const failing = (report: LighthouseReport, category: string) =>
  report.categories[category].auditRefs
    .filter((ref) => ref.weight > 0)
    .map((ref) => report.audits[ref.id])
    .filter(
      (audit) =>
        audit.score !== null &&
        audit.score < 1 &&
        audit.scoreDisplayMode !== 'informative' &&
        audit.scoreDisplayMode !== 'manual',
    )
    .map((audit) => audit.id);

async function main() {
  const outDir = mkdtempSync(join(tmpdir(), 'nidolia-lighthouse-'));
  let server: TestServer | undefined;
  try {
    await build({ env: { ...process.env, NIDOLIA_OUT_DIR: outDir }, quiet: true });
    const appDir = join(outDir, 'browser');
    server = await startTestServer({ appDir });
    const reports: LighthouseReport[] = [];
    for (let run = 0; run < RUNS; run++) reports.push(await lighthouse(`${server.url}/`));
    const reportsDir = process.env.LIGHTHOUSE_REPORTS;
    if (reportsDir) {
      mkdirSync(reportsDir, { recursive: true });
      reports.forEach((report, run) => writeFileSync(join(reportsDir, `run-${run + 1}.json`), JSON.stringify(report)));
    }

    // A category without a score counts as 0, as null * 100 would.
    const score = (category: string) =>
      Math.round(median(reports.map((r) => (r.categories[category].score ?? 0) * 100)));
    const metric = (id: string) => median(reports.map((r) => r.audits[id].numericValue!));
    const scripts = await initialScripts(appDir);
    const kb = (bytes: number) => +(bytes / 1024).toFixed(1);
    console.log(
      JSON.stringify(
        {
          runs: RUNS,
          loadAverage: loadavg().map((value) => Math.round(value * 100) / 100),
          lighthouse: reports[0].lighthouseVersion,
          performance: score('performance'),
          accessibility: score('accessibility'),
          best_practices: score('best-practices'),
          fcp_ms: Math.round(metric('first-contentful-paint')),
          lcp_ms: Math.round(metric('largest-contentful-paint')),
          tbt_ms: Math.round(metric('total-blocking-time')),
          cls: +metric('cumulative-layout-shift').toFixed(3),
          bytes_kb: kb(metric('total-byte-weight')),
          initial_js_gzip_kb: kb(scripts.reduce((sum, s) => sum + s.gzip, 0)),
          initial_js_raw_kb: kb(scripts.reduce((sum, s) => sum + s.raw, 0)),
          initial_js_files: scripts.length,
          accessibility_failing: [...new Set(reports.flatMap((r) => failing(r, 'accessibility')))],
          best_practices_failing: [...new Set(reports.flatMap((r) => failing(r, 'best-practices')))],
        },
        null,
        2,
      ),
    );
  } finally {
    await server?.stop();
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
