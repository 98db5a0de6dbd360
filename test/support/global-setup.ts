// One real server and one fresh database for the whole integration run.
// Tests read it with `inject('server')` → { serverURL, masterKey, url }.
import type { TestProject } from 'vitest/node';
import { buildServer } from '../../scripts/build.ts';
import { startTestServer } from './test-server.ts';

export default async function setup(project: TestProject) {
  // Every test file sends from this one address: their new places and reads
  // would add up to the limits (signed out, a place counts per address), which
  // servers of their own test (abuse-limits, query-limits).
  // The tests' servers run the build, as production does: compiled from the sources of now.
  await buildServer();
  const server = await startTestServer({
    env: { RATE_LIMIT_PLACES: '1000', RATE_LIMIT_PLACES_PER_IP: '1000', RATE_LIMIT_READS_PER_MINUTE: '0' },
  });
  project.provide('server', { serverURL: server.serverURL, masterKey: server.masterKey, url: server.url });
  return async () => {
    await server.stop();
  };
}
