import express from 'express';

// Parse answers a malformed body without an error code and turns a negative
// or non-numeric limit/skip into an internal error; these requests are
// answered here, before Parse sees them, with the Parse error a client expects.
const INVALID_JSON = 107;
const INVALID_QUERY = 102;
const INCORRECT_TYPE = 111;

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

// A file reference without its address makes Parse's trigger code throw
// outside any handler, which ends the process; the SDK always sends one.
function fileWithoutUrl(body) {
  const pending = [body];
  while (pending.length > 0) {
    const value = pending.pop();
    if (value === null || typeof value !== 'object') continue;
    if (value.__type === 'File' && typeof value.url !== 'string') return true;
    pending.push(...Object.values(value));
  }
  return false;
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
      if (fileWithoutUrl(req.body)) return reject(400, INCORRECT_TYPE, 'A file must be given with its url.');
      next();
    });
  };
}
