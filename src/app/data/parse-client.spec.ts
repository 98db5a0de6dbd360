import { createServer, type Server } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Category, Parse, initParse } from './index';

process.env['SERVER_RENDERING'] = '1';
// Node has no localStorage: an empty device.
const items = new Map<string, string>();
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
    await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
    serverURL = `http://127.0.0.1:${(backend.address() as { port: number }).port}/parse`;
  });

  afterAll(() => new Promise((resolve) => backend.close(resolve)));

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
    requests = 0;
    await expect(Category.load()).rejects.toMatchObject({ code: 1 });
    expect(requests).toBe(1);
  });

  it('reports a connection refused in a browser as code 100', async () => {
    initParse('Nidolia', serverURL);
    // What a browser's fetch does when nothing answers.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    await expect(Category.load()).rejects.toMatchObject({ code: Parse.Error.CONNECTION_FAILED });
  });

  it('can be called again, as a new launch does, without changing how failures are reported', async () => {
    initParse('Nidolia', serverURL);
    initParse('Nidolia', serverURL);
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    const error = await Category.load().catch((e) => e);
    expect(error.code).toBe(Parse.Error.CONNECTION_FAILED);
    expect(error.message).toContain('Unable to connect');
  });
});
