// While the database is away, Parse answers "internal error" (or, from cloud
// code, the driver's message): clients are told plainly that the service is
// unavailable (code 100, as for an unreachable server), and /parse/health
// reports it, so that a balancer or a monitor can tell.
const PROBE_TTL_MS = 1_000;
const PROBE_TIMEOUT_MS = 2_000;
const UNAVAILABLE = { code: 100, error: 'The database is not reachable.' };

/** `reachable()` resolves true while a trivial query answers; one probe a second at most. */
export function databaseProbe(pool) {
  let last = null;
  return {
    reachable() {
      if (last && Date.now() - last.at < PROBE_TTL_MS) return last.result;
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
      last = { at: Date.now(), result };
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
    res.json = (body) => {
      if (!mayBeOutage(res.statusCode, body)) return json(body);
      probe.reachable().then(
        (reachable) => {
          if (reachable) return json(body);
          res.status(503);
          json(UNAVAILABLE);
        },
        () => json(body),
      );
      return res;
    };
    next();
  };
}
