// A start leaves tens of megabytes of garbage (Parse's boot, the embedded
// database's template and PostGIS bundle) that V8 collects only once more is
// made: a server that then waits idle would keep it resident. One full
// collection once ready gives it back.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

export function collectStartGarbage() {
  // A context made after the flag has the gc() that --expose-gc would have given.
  setFlagsFromString('--expose-gc');
  runInNewContext('gc')();
}
