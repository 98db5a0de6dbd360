import express from 'express';

// Parse answers a malformed body without an error code and turns a negative
// or non-numeric limit/skip into an internal error; these requests are
// answered here, before Parse sees them, with the Parse error a client expects.
const INVALID_JSON = 107;
const INVALID_QUERY = 102;

const parseJson = express.json({ type: () => true, limit: '1mb', strict: false });

function badPaging(source) {
  for (const key of ['limit', 'skip']) {
    const value = source?.[key];
    if (value === undefined || value === '') continue;
    const number = Number(value);
    if (!Number.isInteger(number) || number < 0) return `${key} must be a whole number of at least 0`;
  }
  return null;
}

export function requestGuard() {
  return (req, res, next) => {
    const reject = (status, code, error) => res.status(status).json({ code, error });
    // Files have their own raw body handling.
    if (req.path.startsWith('/files/')) return next();
    parseJson(req, res, (error) => {
      if (error) {
        if (error.type === 'entity.too.large') return reject(413, INVALID_JSON, 'The request is too large.');
        return reject(400, INVALID_JSON, 'The request is not valid JSON.');
      }
      const problem = badPaging(req.query) ?? badPaging(req.body);
      if (problem) return reject(400, INVALID_QUERY, problem);
      next();
    });
  };
}
