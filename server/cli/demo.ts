// The demo places that `npm start` (SEED_DEMO=1) adds:
//   npm run demo -- --remove    (removes them and their photos; no later start adds them again)
// Talks to the running server with the master key, as `npm run approve` does.
import ParseSDK from 'parse/node';
import { APP_ID } from '../config.ts';
import { connectAsMaster, runCommand } from './admin-client.ts';
import { removeDemoPlaces } from '../seed/demo-places.ts';

// parse/node's types describe the module's namespace; at run time its default export is the
// Parse object itself, whose node build also takes the master key.
const Parse = ParseSDK as unknown as typeof ParseSDK.default;

const USAGE = 'Usage: npm run demo -- --remove    removes the demo places and their photos, for good';

async function main(args: string[]): Promise<number> {
  if (args.length !== 1 || args[0] !== '--remove') {
    (args.includes('--help') ? console.log : console.error)(USAGE);
    return args.includes('--help') ? 0 : 1;
  }
  const { serverUrl, key } = await connectAsMaster();
  Parse.initialize(APP_ID, undefined, key);
  Parse.serverURL = serverUrl;
  const removed = await removeDemoPlaces(ParseSDK);
  console.log(
    removed.length === 0
      ? 'No demo places left to remove; the demo will not be added again.'
      : `Removed ${removed.length} demo place(s) and their photos; the demo will not be added again.`,
  );
  return 0;
}

runCommand(main);
