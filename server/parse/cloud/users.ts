// Accounts: each one its holder's alone.
import { ACCOUNT_LIMITS } from '../../../shared/account-rules.ts';
import type { ACL } from 'parse/node';
import type { ParseSdk } from '../cloud.ts';

export function registerUsers(Parse: ParseSdk): void {
  Parse.Cloud.beforeSave(Parse.User, (request) => {
    if (request.master) return;
    const user = request.object;
    // An account is the holder's alone, whatever ACL a client sends: at sign-up
    // Parse adds the new user's own read and write to the empty ACL.
    if (request.original) {
      if (request.user?.id !== user.id) {
        throw new Parse.Error(Parse.Error.OPERATION_FORBIDDEN, 'Only the account holder can change an account.');
      }
      user.setACL(ownAcl(Parse, user.id!));
    } else {
      user.setACL(new Parse.ACL());
    }
    for (const [key, limit] of [
      ['name', ACCOUNT_LIMITS.name],
      ['email', ACCOUNT_LIMITS.email],
      // The user name is the e-mail address.
      ['username', ACCOUNT_LIMITS.email],
    ] satisfies [string, number][]) {
      const value = user.get(key);
      if (value === undefined || value === null) continue;
      if (typeof value !== 'string' || value.length > limit) {
        throw new Parse.Error(Parse.Error.VALIDATION_ERROR, `${key} must be a text of at most ${limit} characters`);
      }
    }
  });

  Parse.Cloud.beforeDelete(Parse.User, (request) => {
    if (!request.master && request.user?.id !== request.object.id) {
      throw new Parse.Error(Parse.Error.OPERATION_FORBIDDEN, 'Only the account holder can remove an account.');
    }
  });
}

function ownAcl(Parse: ParseSdk, userId: string): ACL {
  const acl = new Parse.ACL();
  acl.setReadAccess(userId, true);
  acl.setWriteAccess(userId, true);
  return acl;
}
