import express from 'express';
import type { Express, NextFunction, Request, RequestHandler, Response } from 'express';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ASSETS_DIR } from '../config.ts';
import { log } from '../log.ts';
import { requestGuard } from './request-guard.ts';
import type { QueryLimits } from './request-guard.ts';
import { limitAnswers } from './limit-answers.ts';
import { INSUFFICIENT_STORAGE, NO_SPACE_MESSAGES, isNoSpace, noSpaceAnswers } from '../files/no-space.ts';
import { appFiles } from './static-files.ts';
import { clientIsKnown } from '../cluster/limits.ts';
import { failedCreatesForgotten } from '../cluster/idempotency.ts';
import { outageAnswers, type DatabaseProbe } from '../database/outage.ts';
import { apiCompression } from './compression.ts';
import { securityHeaders } from './security-headers.ts';

/** What the last handler reads of an error passed on. */
interface PassedError {
  status?: number;
  message?: string;
  stack?: string;
}

const NOT_BUILT_PAGE = `<!doctype html><html lang="es"><meta charset="utf-8"><title>Nidolia</title>
<p>El servidor de Nidolia está en marcha. La app aún no está compilada: ejecuta <code>npm run build</code>.</p></html>`;

/**
 * The rewriters of the API's JSON answers, in the one order they apply. Each
 * wraps res.json, so the last one mounted sees Parse's answer first: a limit
 * that is hit becomes 429, then a write that found the disk full 507, and
 * last an internal error that the database's absence explains 503 (a full
 * disk's answer is an internal error too, and is told from an outage there).
 * `probe` is outage.ts's database probe; without one there are no outage answers.
 */
export function answerRewriters({ probe = null }: { probe?: DatabaseProbe | null } = {}): RequestHandler[] {
  return [...(probe ? [outageAnswers(probe)] : []), noSpaceAnswers(), limitAnswers()];
}

// The unspecified address: in no list of addresses the master key is taken from.
export const UNKNOWN_CLIENT = '::';

/**
 * Parse takes the master key by `req.ip` (masterKeyIps). A request that came
 * through a proxy TRUST_PROXY does not name, or whose client the proxy named
 * only where express does not look, comes from the proxy's socket, 127.0.0.1:
 * Parse is shown the unspecified address instead, so the master key is
 * refused from it; the limits then count all such requests as one client, as
 * they did under the proxy's address.
 */
function unknownClientsBehindProxy({ warn = console.warn } = {}): RequestHandler {
  let warned = false;
  return (req, res, next) => {
    if (!clientIsKnown(req)) {
      Object.defineProperty(req, 'ip', { value: UNKNOWN_CLIENT, configurable: true, enumerable: true });
      if (!warned) {
        warned = true;
        warn(
          'A request came through a proxy whose client address is not trusted (TRUST_PROXY, X-Forwarded-For): the master key is refused from such requests.',
        );
      }
    }
    next();
  };
}

export interface FrontParts {
  /** Parse Server's own express app, or a handler that stands in for it until Parse serves. */
  parseApp: RequestHandler & { disable?: (setting: string) => unknown };
  appDir: string;
  publicServerUrl?: string;
  dashboard?: RequestHandler[] | null;
  trustProxy?: boolean | number | string[];
  limits?: QueryLimits;
  probe?: DatabaseProbe | null;
}

/**
 * The one HTTP front: the app, its pictures, the Parse API under /parse and,
 * when `dashboard` is given (the handlers of dashboard.ts), Parse Dashboard.
 * `probe` is the database probe the outage answers ask (answerRewriters).
 */
export function buildApp({
  parseApp,
  appDir,
  publicServerUrl,
  dashboard = null,
  trustProxy = false,
  limits = undefined,
  probe = null,
}: FrontParts): Express {
  const app = express();
  app.disable('x-powered-by');
  // The client's address as TRUST_PROXY says (Parse's own app is set alike in index.ts).
  app.set('trust proxy', trustProxy);
  // Parse's own express app would add the header back.
  parseApp.disable?.('x-powered-by');

  app.use(securityHeaders(appDir, publicServerUrl));

  app.get('/images/placeholder.png', (req, res) => {
    res.sendFile(path.join(ASSETS_DIR, 'placeholder.png'), { maxAge: '1d' });
  });

  // First on /parse: compression outside every rewriter of res.json, and the
  // rewriters around the 404 and error answers too.
  app.use('/parse', apiCompression(), ...answerRewriters({ probe }));
  app.use('/parse', unknownClientsBehindProxy(), requestGuard(limits), failedCreatesForgotten(), parseApp);
  // Whatever Parse has no route for is an API address, never the app.
  app.use('/parse', (req, res) => {
    res.status(404).json({ code: 101, error: 'There is no such API address.' });
  });

  if (dashboard) {
    app.use('/dashboard', ...dashboard);
  } else {
    // Off: an address of its own, never the app.
    app.use('/dashboard', (req, res) => res.status(404).type('text').send('Not found'));
  }

  if (existsSync(path.join(appDir, 'index.html'))) {
    // Deep links by screen segment (/category, /map...) load the app too.
    app.use(appFiles(appDir));
  } else {
    app.get('/', (req, res) => res.type('html').send(NOT_BUILT_PAGE));
  }
  // express's own 404 would replace the headers set above.
  app.use((req, res) => res.status(404).type('text').send('Not found'));

  // Parse answers its errors and then passes them on; express's own final
  // handler would then destroy the socket, resetting the client's next
  // request on that keep-alive connection.
  app.use((error: unknown, req: Request, res: Response, _next: NextFunction) => {
    const failure = error as PassedError | null | undefined;
    if (res.headersSent) {
      // Only a half-sent answer is cut off: the client could not tell it from a whole one.
      if (!res.writableEnded) res.destroy();
      return;
    }
    if (isNoSpace(error)) {
      log.error(`A write found no space left: ${failure?.message}`);
      return res.status(INSUFFICIENT_STORAGE).json({ code: 1, error: NO_SPACE_MESSAGES.save });
    }
    const passed = failure?.status;
    const status = passed !== undefined && passed >= 400 && passed < 500 ? passed : 500;
    if (status === 500) {
      log.error(`Unhandled error: ${failure?.stack ?? error}`);
      return res.status(500).json({ code: 1, error: 'An internal server error occurred.' });
    }
    return res.status(status).json({ code: status === 404 ? 101 : -1, error: String(failure!.message) });
  });
  return app;
}
