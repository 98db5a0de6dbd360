// Server functions the app calls.
import type { ParseSdk } from '../cloud.ts';

export function registerFunctions(Parse: ParseSdk): void {
  Parse.Cloud.define(
    'getUserStats',
    async (request) => {
      // Counted with the master key, because a contributor's places awaiting approval carry an ACL
      // that hides them from clients.
      const places = await new Parse.Query('Place').equalTo('contributor', request.user).count({ useMasterKey: true });
      return { reviews: 0, places, favorites: 0 };
    },
    { requireUser: true },
  );
}
