/*
 * Builds the Express app and leaves listening to the caller. Requests try the handlers in the
 * order they are registered: placeholder picture, API, built files, then the app's page for what
 * is left. The build is looked for once, when buildApp runs, so one made later needs a new call.
 */
import express from 'express';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ASSETS_DIR } from './config.mjs';
import { requestGuard } from './request-guard.mjs';
import { limitAnswers } from './limit-answers.mjs';

const NOT_BUILT_PAGE = `<!doctype html><html lang="es"><meta charset="utf-8"><title>Nidolia</title>
<p>El servidor de Nidolia está en marcha. La app aún no está compilada: ejecuta <code>npm run build</code>.</p></html>`;

/** The one HTTP front: the app, its pictures and the Parse API under /parse. */
export function buildApp({ parseApp, appDir }) {
  const app = express();
  app.disable('x-powered-by');

  app.get('/images/placeholder.png', (req, res) => {
    res.sendFile(path.join(ASSETS_DIR, 'placeholder.png'), { maxAge: '1d' });
  });

  app.use('/parse', limitAnswers(), requestGuard(), parseApp);

  if (existsSync(path.join(appDir, 'index.html'))) {
    app.use(express.static(appDir, { index: 'index.html', maxAge: 0 }));
    // Deep links by screen segment (/category, /map...) load the app.
    app.use((req, res, next) => {
      if (req.method !== 'GET' && req.method !== 'HEAD') return next();
      // A path with an extension names a file: /missing.js goes on to a 404 instead of getting
      // HTML.
      if (path.extname(req.path)) return next();
      res.sendFile(path.join(appDir, 'index.html'));
    });
  } else {
    app.get('/', (req, res) => res.type('html').send(NOT_BUILT_PAGE));
  }
  return app;
}
