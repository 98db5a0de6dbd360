/*
 * Drives the Parse SDK against small local HTTP servers, or a stubbed `fetch`, and checks in what
 * form failures and deadlines reach the caller. The settings of `initParse` are shared by the
 * whole module, so each test calls it with its own address and limits before making a request. The
 * storage controller has to be in place before that, since the SDK looks for a stored user.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Category, Parse, initParse } from './index';

process.env['SERVER_RENDERING'] = '1';
// Node has no localStorage: an empty device.
const items = new Map<string, string>();
// `async: 0` marks the storage as synchronous, which `Parse.User.current()` requires. A missing
// item must read as null, as in localStorage, not as the Map's undefined.
Parse.CoreManager.setStorageController({
  async: 0,
  getItem: (path: string) => items.get(path) ?? null,
  setItem: (path: string, value: string) => void items.set(path, value),
  removeItem: (path: string) => void items.delete(path),
  getAllKeys: () => [...items.keys()],
  clear: () => items.clear(),
});

describe('initParse', () => {
  let backend: Server;
  let requests = 0;
  let serverURL = '';

  beforeAll(async () => {
    // A backend that always fails with a server error.
    backend = createServer((_request, response) => {
      requests++;
      response.writeHead(500, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ code: 1, error: 'Internal server error.' }));
    });
    // Port 0 lets the system pick a free port, so the address can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
    serverURL = `http://127.0.0.1:${(backend.address() as { port: number }).port}/parse`;
  });

  afterAll(() => new Promise((resolve) => backend.close(resolve)));

  // The tests stub `fetch` after calling `initParse`, so what comes back here is the `fetch` that
  // `initParse` wrapped.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('sends no request', () => {
    requests = 0;
    initParse('Nidolia', serverURL);
    expect(Parse.applicationId).toBe('Nidolia');
    expect(Parse.serverURL).toBe(serverURL);
    expect(requests).toBe(0);
  });

  it('passes a server error on at once, without retrying', async () => {
    initParse('Nidolia', serverURL);
    // Exactly one request proves the attempt limit of 1: by default the SDK would send a 500 again
    // and the count would be higher.
    requests = 0;
    await expect(Category.load()).rejects.toMatchObject({ code: 1 });
    expect(requests).toBe(1);
  });

  // The patched `ajax` turns the TypeError into the SDK's own wording for a refused connection,
  // and the SDK maps that wording to code 100.
  it('reports a connection refused in a browser as code 100', async () => {
    initParse('Nidolia', serverURL);
    // What a browser's fetch does when nothing answers.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    await expect(Category.load()).rejects.toMatchObject({ code: Parse.Error.CONNECTION_FAILED });
  });

  it('can be called again, as a new launch does, without changing how failures are reported', async () => {
    initParse('Nidolia', serverURL);
    // The second call finds the REST controller already in `patched` and does not wrap its `ajax`
    // again.
    initParse('Nidolia', serverURL);
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    const error = await Category.load().catch((e) => e);
    expect(error.code).toBe(Parse.Error.CONNECTION_FAILED);
    expect(error.message).toContain('Unable to connect');
  });
});

describe('deadlines', () => {
  // Answers files after a pause and holds everything else for good.
  let backend: Server;
  let serverURL = '';
  let dropped = 0;
  // Has to lie between the two deadlines of the upload test: longer than the one for queries,
  // shorter than the one for uploads.
  const FILE_PAUSE_MS = 300;

  beforeAll(async () => {
    backend = createServer((request, response) => {
      request.on('close', () => {
        // `writableEnded` is true once `end()` has been called, so an answered upload is not
        // counted, only a request closed without an answer.
        if (!response.writableEnded) dropped++;
      });
      if (!request.url?.includes('/files/')) return;
      setTimeout(() => {
        response.writeHead(201, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify({ name: 'abc_image.jpg', url: `${serverURL}/files/Nidolia/abc_image.jpg` }));
      }, FILE_PAUSE_MS);
    });
    await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
    serverURL = `http://127.0.0.1:${(backend.address() as { port: number }).port}/parse`;
  });

  afterAll(() => {
    // `close` waits for open connections to end, so they are cut first; a request left unanswered
    // could otherwise hold up the teardown.
    backend.closeAllConnections();
    return new Promise((resolve) => backend.close(resolve));
  });

  it('a query that gets no answer fails as unreachable (100) once its deadline is over, and its request is dropped', async () => {
    initParse('Nidolia', serverURL, { requestMs: 100, uploadMs: 10_000 });
    dropped = 0;
    const error = await Category.load().catch((e) => e);
    expect(error).toBeInstanceOf(Parse.Error);
    expect(error.code).toBe(Parse.Error.CONNECTION_FAILED);
    expect(error.message).toContain('did not answer within 100 ms');
    // The server notices the abort a moment after the client's promise has rejected, so the count
    // is polled rather than read once.
    await vi.waitFor(() => expect(dropped).toBe(1));
  });

  it('a file upload has the longer deadline of its own', async () => {
    // Far longer than the queries' deadline, far shorter than the uploads'.
    initParse('Nidolia', serverURL, { requestMs: FILE_PAUSE_MS / 6, uploadMs: 10_000 });
    const file = await new Parse.File('image.jpg', { base64: '/9j/4AAQ' }, 'image/jpeg').save();
    expect(file?.name()).toBe('abc_image.jpg');
    await expect(Category.load()).rejects.toMatchObject({ code: Parse.Error.CONNECTION_FAILED });
  });
});
