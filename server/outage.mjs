// While the database is away, Parse answers "internal error" (or, from cloud
// code, the driver's message): clients are told plainly that the service is
// unavailable (code 100, as for an unreachable server), and /parse/health
// reports it, so that a balancer or a monitor can tell.
const PROBE_TTL_MS = 1_000;
const PROBE_TIMEOUT_MS = 2_000;
const UNAVAILABLE = { code: 100, error: 'The database is not reachable.' };

/**
 * `reachable()` resolves true while a trivial query answers; one probe a second at most.
 * `reachable({ fresh: true })` takes no earlier "reachable" on trust: a database that has
 * just gone away still has one cached.
 */
export function databaseProbe(pool) {
  let last = null;
  return {
    reachable({ fresh = false } = {}) {
      if (last && Date.now() - last.at < PROBE_TTL_MS && !(fresh && last.reachable)) return last.result;
      const result = (async () => {
        const database = pool();
        if (!database) return false;
        let timer;
        try {
          await Promise.race([
            database.query('SELECT 1'),
            new Promise((resolve, reject) => {
              timer = setTimeout(() => reject(new Error('probe timed out')), PROBE_TIMEOUT_MS);
            }),
          ]);
          return true;
        } catch {
          return false;
        } finally {
          clearTimeout(timer);
        }
      })();
      const probed = { at: Date.now(), result, reachable: false };
      result.then((reachable) => (probed.reachable = reachable));
      last = probed;
      return result;
    },
  };
}

export async function health(probe, res) {
  if (await probe.reachable()) return res.json({ status: 'ok' });
  res.status(503).json({ status: 'unavailable', ...UNAVAILABLE });
}

/** Failures that the database's absence explains: internal errors and failed cloud code. */
function mayBeOutage(status, body) {
  return (status >= 500 && body?.code === 1) || (status === 400 && body?.code === 141);
}

export function outageAnswers(probe) {
  return (req, res, next) => {
    const json = res.json.bind(res);
    let held = false;
    res.json = (body) => {
      // Parse passes an internal error on after answering it, and the app's
      // error handler answers again: the answer held back below is the one.
      if (held) return res;
      if (!mayBeOutage(res.statusCode, body)) return json(body);
      held = true;
      probe
        .reachable({ fresh: true })
        .catch(() => true)
        .then((reachable) => {
          if (res.headersSent) return;
          if (reachable) return json(body);
          res.status(503);
          json(UNAVAILABLE);
        })
        .catch((error) => console.warn(`Answer during a database outage failed: ${error.message}`));
      return res;
    };
    next();
  };
}
