/*
 * Starts the app on a real local port and sends it requests with fetch. One server and one
 * temporary build directory are shared by the tests, which only read from them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import express from 'express';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from './app.mjs';

let appDir;
let server;
let base;

beforeAll(async () => {
  appDir = mkdtempSync(path.join(tmpdir(), 'nidolia-app-'));
  // Written before buildApp is called, since it checks for index.html only then.
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app shell</title>');
  writeFileSync(path.join(appDir, 'main.js'), 'console.log(1)');
  const parseApp = express.Router().get('/health', (req, res) => res.json({ status: 'ok' }));
  const app = buildApp({ parseApp, appDir });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before base is put together.
  await new Promise((resolve) => { server = app.listen(0, '127.0.0.1', resolve); });
  base = `http://127.0.0.1:${server.address().port}`;
});

afterAll(() => {
  server.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('the front of the server', () => {
  // The screen paths match no file, so they fall through to index.html; main.js must come back as
  // itself.
  it.each([
    ['/', 'app shell'],
    ['/category', 'app shell'],
    ['/place-detail', 'app shell'],
    ['/add-step1?x=1', 'app shell'],
    ['/main.js', 'console.log(1)'],
  ])('GET %s serves %s', async (url, text) => {
    const response = await fetch(base + url);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain(text);
  });

  // The first is turned away by its extension, the second by its method.
  it.each([
    ['a missing file', 'GET', '/missing.js', 404],
    ['a screen path by POST', 'POST', '/category', 404],
  ])('%s is not answered with the app', async (_, method, url, status) => {
    const response = await fetch(base + url, { method });
    expect(response.status).toBe(status);
  });

  it('serves the placeholder picture', async () => {
    const response = await fetch(`${base}/images/placeholder.png`);
    expect(response.headers.get('content-type')).toBe('image/png');
  });

  // The router declares /health only, because Express strips the /parse mount path.
  it('hands /parse to Parse', async () => {
    expect(await (await fetch(`${base}/parse/health`)).json()).toEqual({ status: 'ok' });
  });
});
