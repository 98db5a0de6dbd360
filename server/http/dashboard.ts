// Parse Dashboard at /dashboard, for administrators, only when its log-in is
// configured. The dashboard's page talks to the Parse API with the master key,
// which it hands out only to a browser that has logged in.
import { createHmac } from 'node:crypto';
import { createRequire } from 'node:module';
import { sharedCounter, sharedSessionStore } from '../cluster/shared-limits.ts';
import bcrypt from 'bcryptjs';
import { inlineScriptHashes } from './security-headers.ts';
import { clientIsLocal } from '../cluster/limits.ts';
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import type { Store } from 'express-session';
import type { Cloud, File as ParseFile } from 'parse/node';
import type { ParseSdk } from '../parse/cloud.ts';
import type { DashboardSettings, LimitSettings } from '../config.ts';

export const DASHBOARD_PATH = '/dashboard';

// What Core → Browser → Place shows first: what a moderator decides on.
const PLACE_COLUMNS = [
  ...['title', 'category', 'isApproved', 'images', 'imageThumb', 'createdAt'],
  ...['location', 'address', 'description', 'phone', 'website', 'email', 'opening_hours', 'expiresAt'],
  ...['contributor', 'canonical', 'ratingCount', 'ratingTotal', 'updatedAt', 'ACL'],
].map((name) => ({ name, visible: true }));
// The one-picture fields of older records; photos are in `images` now.
const OLD_PICTURE_COLUMNS = ['image', 'imageTwo', 'imageThree', 'imageFour'].map((name) => ({ name, visible: false }));

export const PHOTOS_PANEL_FUNCTION = 'dashboardPlacePhotos';

type LabelledFile = [label: string, file: ParseFile];

/** What the dashboard sends for the selected row. */
interface PanelParams {
  object?: { className?: string; id?: string; objectId?: string };
}

/**
 * The dashboard's info panel for a place: its photos, each shown and linked
 * for a full view. A file inside an array is only text in the data browser.
 * Addresses are on the page's own origin, as the dashboard's API calls are.
 */
export function registerDashboardFunctions(Parse: ParseSdk, appId: string): void {
  Parse.Cloud.define(
    PHOTOS_PANEL_FUNCTION,
    async (request: Cloud.FunctionRequest<PanelParams>) => {
      // The dashboard sends a pointer, which Parse hands over as an object without data.
      const selected = request.params?.object;
      const id = selected?.id ?? selected?.objectId;
      if (selected?.className !== 'Place' || typeof id !== 'string') {
        throw new Parse.Error(Parse.Error.INVALID_QUERY, 'A Place is expected.');
      }
      const place = await new Parse.Query('Place').get(id, { useMasterKey: true });
      const thumb: ParseFile | undefined = place.get('imageThumb');
      const images: ParseFile[] = place.get('images') ?? [];
      const files: LabelledFile[] = [
        ...images.map((file, index): LabelledFile => [`Photo ${index + 1}`, file]),
        ...(thumb ? [['Thumbnail', thumb] satisfies LabelledFile] : []),
      ].filter(([, file]) => typeof file?.name === 'function' && file.name());
      const items = files.flatMap(([key, file]) => {
        const url = `/parse/files/${encodeURIComponent(appId)}/${encodeURIComponent(file.name())}`;
        return [
          { type: 'keyValue', key, value: 'Open', url },
          { type: 'image', url },
        ];
      });
      return {
        panel: {
          segments: [{ title: 'Photos', items: items.length > 0 ? items : [{ type: 'text', text: 'No photos.' }] }],
        },
      };
    },
    { requireMaster: true },
  );
}

const originOf = (url: string | undefined) => {
  if (url === undefined) return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
};

/**
 * The dashboard's own policy: its pages' inline scripts by hash; its API
 * calls go to its own origin, and stored file addresses to the public one.
 */
export function dashboardPolicy(html: string, publicServerUrl: string | undefined): string {
  const { scripts } = inlineScriptHashes(html);
  const api = originOf(publicServerUrl);
  const list = (values: (string | null)[]) => [...new Set(values.filter(Boolean))].join(' ');
  return [
    "default-src 'self'",
    `script-src ${list(["'self'", ...scripts])}`,
    // React and its editors set inline styles.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list(["'self'", 'data:', 'blob:', api])}`,
    `connect-src ${list(["'self'", api])}`,
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** express-session's Store, as the dashboard itself loads it. */
function dashboardSessionStore(): typeof Store {
  const fromDashboard = createRequire(createRequire(import.meta.url).resolve('parse-dashboard'));
  return fromDashboard('express-session').Store;
}

/**
 * Log-in attempts per address and window, counted with the API's limits (in
 * the primary or in Redis, so that every process and instance sees them); the
 * dashboard itself counts none.
 */
function logInLimit({ attempts, windowMs }: { attempts: number; windowMs: number }): RequestHandler {
  const seen = sharedCounter('dashboard:login', windowMs);
  return async (req, res, next) => {
    if (attempts <= 0 || req.method !== 'POST' || req.path !== '/login') return next();
    let count: number;
    try {
      count = await seen.increment(`ip:${req.ip}`);
    } catch (error) {
      return next(error);
    }
    if (count > attempts) {
      res.status(429).type('text').send('Demasiados intentos de acceso desde esta dirección; inténtalo más tarde.');
      return;
    }
    return next();
  };
}

/**
 * Parse Dashboard takes a request as local by its socket alone, which behind
 * a proxy on this machine is always 127.0.0.1: its page and configuration
 * (the master key) go only over HTTPS (at a trusted proxy) or to a client
 * that really is this machine.
 */
function secureOrLocal(req: Request, res: Response, next: NextFunction) {
  if (req.secure || clientIsLocal(req)) return next();
  return res.status(403).json({ error: 'Parse Dashboard can only be remotely accessed via HTTPS' });
}

export interface DashboardOptions extends DashboardSettings {
  appId: string;
  masterKey: string;
  publicServerUrl?: string;
  limits: Pick<LimitSettings, 'logIns' | 'windowMinutes' | 'trustProxy'>;
  Parse: ParseSdk;
}

/**
 * What to mount at DASHBOARD_PATH, in order: a guard (log-in limit, HTTPS
 * from elsewhere, security headers) and the dashboard. `limits` gives logIns
 * per windowMinutes and trustProxy; `Parse` is the server's SDK, for the
 * dashboard's own cloud function.
 */
export async function createDashboard({
  user,
  password,
  appId,
  masterKey,
  publicServerUrl,
  limits,
  Parse,
}: DashboardOptions): Promise<RequestHandler[]> {
  const { default: ParseDashboard } = await import('parse-dashboard');
  const express = (await import('express')).default;
  registerDashboardFunctions(Parse, appId);
  const dashboard = new ParseDashboard(
    {
      apps: [
        {
          // On the page's own origin: reached the same way as the page, through a proxy or an SSH tunnel.
          serverURL: '/parse',
          appId,
          masterKey,
          appName: 'Nidolia',
          columnPreference: { Place: [...PLACE_COLUMNS, ...OLD_PICTURE_COLUMNS] },
          infoPanel: [{ title: 'Photos', classes: ['Place'], cloudCodeFunction: PHOTOS_PANEL_FUNCTION }],
        },
      ],
      // Only a hash is kept; the dashboard compares with bcrypt.
      users: [{ user, pass: bcrypt.hashSync(password, 10) }],
      useEncryptedPasswords: true,
      trustProxy: limits.trustProxy !== false,
    },
    {
      allowInsecureHTTP: false,
      // The same for every process of this server, and unknown without the master key.
      cookieSessionSecret: createHmac('sha256', masterKey).update('parse-dashboard session').digest('hex'),
      cookieSessionMaxAge: 8 * 3_600_000,
      // Sessions where every process and instance finds them (its own memory store is per process).
      // Made from the dashboard's own Store class (express-session's).
      cookieSessionStore: sharedSessionStore(dashboardSessionStore(), 'dashboard:session') as Store,
    },
  );
  dashboard.disable('x-powered-by');
  // Behind a proxy it must see the client's address and scheme (HTTPS is required from elsewhere).
  dashboard.set('trust proxy', limits.trustProxy);

  const guard = express();
  guard.disable('x-powered-by');
  guard.set('trust proxy', limits.trustProxy);
  guard.use(logInLimit({ attempts: limits.logIns, windowMs: limits.windowMinutes * 60_000 }));
  guard.use(secureOrLocal);
  guard.use((req, res, next) => {
    const send = res.send;
    res.send = function withPolicy(body) {
      if (typeof body === 'string' && !res.headersSent)
        res.set('Content-Security-Policy', dashboardPolicy(body, publicServerUrl));
      return send.call(this, body);
    };
    // Replaces the app's policy, which would block the dashboard's scripts; framing stays refused.
    res.set('Content-Security-Policy', dashboardPolicy('', publicServerUrl));
    // Its pages and configuration (which holds the master key) are never kept by a cache.
    if (!req.path.startsWith('/bundles/')) res.set('Cache-Control', 'no-store');
    next();
  });
  return [guard, dashboard];
}
