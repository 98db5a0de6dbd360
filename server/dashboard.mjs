// Parse Dashboard at /dashboard, for administrators, only when its log-in is
// configured. The dashboard's page talks to the Parse API with the master key,
// which it hands out only to a browser that has logged in.
import { createHmac } from 'node:crypto';
import { createRequire } from 'node:module';
import { sharedCounter, sharedSessionStore } from './shared-limits.mjs';
import bcrypt from 'bcryptjs';
import { inlineScriptHashes } from './app.mjs';

export const DASHBOARD_PATH = '/dashboard';

/** `{ user, password }` from DASHBOARD_USER and DASHBOARD_PASSWORD, or null when the dashboard is off. */
export function readDashboardSettings(env = process.env) {
  const user = env.DASHBOARD_USER ?? '';
  const password = env.DASHBOARD_PASSWORD ?? '';
  if (user === '' && password === '') return null;
  if (user === '' || password === '') throw new Error('DASHBOARD_USER and DASHBOARD_PASSWORD must be set together');
  if (password.length < 12) throw new Error('DASHBOARD_PASSWORD must have at least 12 characters');
  return { user, password };
}

/**
 * Addresses from which the master key is accepted: this machine, and those
 * of MASTER_KEY_IPS (addresses or ranges), for a dashboard used from elsewhere.
 */
export function readMasterKeyIps(env = process.env) {
  const extra = (env.MASTER_KEY_IPS ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  if (!extra.every((entry) => /^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(entry))) {
    throw new Error(`MASTER_KEY_IPS must be a list of addresses or ranges, got "${env.MASTER_KEY_IPS}"`);
  }
  return [...new Set(['127.0.0.1', '::1', ...extra])];
}

const originOf = (url) => {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
};

/** The dashboard's own policy: its pages' inline scripts by hash, the API at the public address. */
export function dashboardPolicy(html, publicServerUrl) {
  const { scripts } = inlineScriptHashes(html);
  const api = originOf(publicServerUrl);
  const list = (values) => [...new Set(values.filter(Boolean))].join(' ');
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
function dashboardSessionStore() {
  const fromDashboard = createRequire(createRequire(import.meta.url).resolve('parse-dashboard'));
  return fromDashboard('express-session').Store;
}

/**
 * Log-in attempts per address and window, counted with the API's limits (in
 * the primary or in Redis, so that every process and instance sees them); the
 * dashboard itself counts none.
 */
function logInLimit({ attempts, windowMs }) {
  const seen = sharedCounter('dashboard:login', windowMs);
  return async (req, res, next) => {
    if (attempts <= 0 || req.method !== 'POST' || req.path !== '/login') return next();
    let count;
    try {
      count = await seen.increment(`ip:${req.ip}`);
    } catch (error) {
      return next(error);
    }
    if (count > attempts) {
      res.status(429).type('text').send('Demasiados intentos de acceso desde esta dirección; inténtalo más tarde.');
      return;
    }
    next();
  };
}

/**
 * What to mount at DASHBOARD_PATH, in order: a guard (log-in limit, security
 * headers) and the dashboard. `limits` gives logIns per windowMinutes and trustProxy.
 */
export async function createDashboard({ user, password, appId, masterKey, publicServerUrl, limits }) {
  const { default: ParseDashboard } = await import('parse-dashboard');
  const express = (await import('express')).default;
  const dashboard = new ParseDashboard(
    {
      apps: [{ serverURL: publicServerUrl, appId, masterKey, appName: 'Nidolia' }],
      // Only a hash is kept; the dashboard compares with bcrypt.
      users: [{ user, pass: bcrypt.hashSync(password, 10) }],
      useEncryptedPasswords: true,
    },
    {
      allowInsecureHTTP: false,
      // The same for every process of this server, and unknown without the master key.
      cookieSessionSecret: createHmac('sha256', masterKey).update('parse-dashboard session').digest('hex'),
      cookieSessionMaxAge: 8 * 3_600_000,
      // Sessions where every process and instance finds them (its own memory store is per process).
      cookieSessionStore: sharedSessionStore(dashboardSessionStore(), 'dashboard:session'),
    },
  );
  dashboard.disable('x-powered-by');
  // Behind a proxy it must see the client's address and scheme (HTTPS is required from elsewhere).
  dashboard.set('trust proxy', limits.trustProxy);

  const guard = express();
  guard.disable('x-powered-by');
  guard.set('trust proxy', limits.trustProxy);
  guard.use(logInLimit({ attempts: limits.logIns, windowMs: limits.windowMinutes * 60_000 }));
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
