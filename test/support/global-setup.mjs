// One real server and one fresh database for the whole integration run.
// Tests read it with `inject('server')` → { serverURL, masterKey, url }.
import { startTestServer } from './test-server.mjs';

export default async function setup(project) {
  const server = await startTestServer();
  project.provide('server', { serverURL: server.serverURL, masterKey: server.masterKey, url: server.url });
  return async () => {
    await server.stop();
  };
}
