// Parse's rate limiter answers code 100 (CONNECTION_FAILED), which a client
// cannot tell from an outage; a limit that is hit is answered with 429 and
// Parse's own REQUEST_LIMIT_EXCEEDED instead.
import type { RequestHandler } from 'express';
import { LIMIT_MESSAGES } from '../cluster/limits.ts';

export const REQUEST_LIMIT_EXCEEDED = 155;
const CONNECTION_FAILED = 100;
const MESSAGES = new Set<unknown>(Object.values(LIMIT_MESSAGES));

interface ParseAnswer {
  code?: unknown;
  error?: unknown;
}

function isLimitAnswer(status: number, body: ParseAnswer | undefined) {
  if (body?.code !== CONNECTION_FAILED) return false;
  // A batch whose sub-requests go over a limit is refused with 400 and the limit's text.
  return status === 429 || (status === 400 && MESSAGES.has(body.error));
}

export function limitAnswers(): RequestHandler {
  return (req, res, next) => {
    const json = res.json;
    res.json = function limitAnswer(body) {
      if (isLimitAnswer(res.statusCode, body)) {
        res.status(429);
        // An app served from another origin (a phone build) reads the wait from Retry-After.
        const exposed = res.get('Access-Control-Expose-Headers');
        if (!/\bretry-after\b/i.test(exposed ?? ''))
          res.set('Access-Control-Expose-Headers', exposed ? `${exposed}, Retry-After` : 'Retry-After');
        return json.call(this, { ...body, code: REQUEST_LIMIT_EXCEEDED });
      }
      return json.call(this, body);
    };
    next();
  };
}
