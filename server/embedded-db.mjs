import { Worker } from 'node:worker_threads';
import { mkdirSync } from 'node:fs';

/**
 * Starts the embedded database in a worker thread.
 * Resolves with `{ uri, stop() }` once it accepts connections.
 */
export function startEmbeddedDatabase(dataDir, { maxConnections = 32 } = {}) {
  mkdirSync(dataDir, { recursive: true });
  const worker = new Worker(new URL('./embedded-db-worker.mjs', import.meta.url), {
    workerData: { dataDir, maxConnections },
  });
  return new Promise((resolve, reject) => {
    const onError = (error) => reject(error);
    worker.once('error', onError);
    worker.once('exit', (code) => reject(new Error(`embedded database exited with code ${code}`)));
    worker.on('message', function onReady(message) {
      if (message?.type !== 'ready') return;
      worker.off('message', onReady);
      worker.off('error', onError);
      worker.removeAllListeners('exit');
      resolve({
        uri: `postgres://nidolia:nidolia@127.0.0.1:${message.port}/postgres`,
        stop: () => stopWorker(worker),
      });
    });
  });
}

function stopWorker(worker) {
  return new Promise((resolve) => {
    const timer = setTimeout(() => worker.terminate().then(resolve, resolve), 10_000);
    worker.once('exit', () => { clearTimeout(timer); resolve(); });
    worker.on('message', (message) => {
      if (message?.type === 'stopped') worker.terminate().then(() => {}, () => {});
    });
    worker.postMessage({ type: 'stop' });
  });
}
