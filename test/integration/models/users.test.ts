/*
 * Exercises the User model against the running test backend: sign-up, log-in, logout, counts, and
 * what becomes of the session on the device when the backend refuses it or cannot be reached.
 * Before each test launchApp gives the SDK a new, empty storage, kept in `device`; passing that
 * same storage to launchApp again plays a restart. Accounts come either from `admin`, which
 * remembers them itself, or from User.create, whose ids must be handed to admin.track so that the
 * final clean-up removes them. Sessions are revoked by direct requests, so that the SDK does not
 * notice.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { Category, Parse, Place, User, onSessionEnded } from '../../../src/app/data';
import { request } from '../../support/rest.ts';
import { startTestServer } from '../../support/test-server.ts';
import { Admin } from './support/admin';
import { DeviceStorage, launchApp, unreachableServerURL } from './support/device';

const server = inject('server');
const admin = new Admin(server);

function signUpValues(name = 'Ana García') {
  // The 5 random bytes become 10 hex digits in the address, so that tests and repeated runs on the
  // shared server do not collide over an address already taken.
  return { name, email: `ana.${randomBytes(5).toString('hex')}@example.org`, password: 'secreto-123' };
}

/** An account made by an administrator, as if signed up on another phone. */
async function existingAccount() {
  // Hands back the values it sent, not the server's answer, because the tests need the plain
  // password to sign in. The user name has to equal the e-mail address, as it does for accounts
  // made by User.create.
  const values = signUpValues('Luis Pérez');
  await admin.create('_User', { username: values.email, ...values });
  return values;
}

let device: DeviceStorage;

// Deletes in reverse order of creation, so the places of a test go before the account that made
// them.
afterAll(() => admin.cleanUp());

beforeEach(() => {
  // Also brings the SDK back to the shared server after a test that pointed it at a dead address.
  device = launchApp(server.serverURL);
});

describe('User.create', () => {
  it('saves a new account whose user name is its e-mail address and hands back the record', async () => {
    const values = signUpValues();
    const user = await User.create(values);
    // Tracked before the first assertion, so the account is removed even if one of them fails.
    admin.track('_User', user.id);
    expect(user).toBeInstanceOf(User);
    expect(user.id).toEqual(expect.any(String));
    // `values` includes the password, so the record must still hold it after saving; a later test
    // passes such a record straight to User.signIn.
    expect({
      name: user.name,
      email: user.email,
      username: user.getUsername(),
      password: user.get('password'),
    }).toEqual({
      ...values,
      username: values.email,
    });
    // Read again with the master key, so this checks the stored row and not the object the SDK
    // holds in memory.
    const [stored] = await admin.find('_User', { username: values.email });
    expect(stored).toMatchObject({ objectId: user.id, name: values.name, email: values.email });
  });

  it('does not make the new account the current user', async () => {
    const before = device.snapshot();
    admin.track('_User', (await User.create(signUpValues())).id);
    expect(User.getCurrentUser()).toBeNull();
    // Comparing the whole storage also catches a session or user written to the device that the
    // SDK's memory does not show.
    expect(device.snapshot()).toEqual(before);
  });

  it('leaves a signed-in user signed in', async () => {
    const signedIn = await User.signIn(await existingAccount());
    admin.track('_User', (await User.create(signUpValues())).id);
    expect(User.getCurrentUser()?.id).toBe(signedIn.id);
  });

  it('fails with 202 or 203 for an e-mail address already registered, changing nothing on the device', async () => {
    const taken = await existingAccount();
    const before = device.snapshot();
    // The name and password differ, but the address clashes both as user name and as e-mail. Code
    // 202 means the user name is taken and 203 the e-mail, so either one is a correct refusal.
    const error = await User.create({ name: 'Otra persona', email: taken.email, password: 'otra-clave' }).catch(
      (e) => e,
    );
    expect(error).toBeInstanceOf(Parse.Error);
    expect([202, 203]).toContain(error.code);
    expect(User.getCurrentUser()).toBeNull();
    expect(device.snapshot()).toEqual(before);
    expect(await admin.find('_User', { email: taken.email })).toHaveLength(1);
  });
});

describe('User.signIn', () => {
  it('logs in with the e-mail address and makes the user current', async () => {
    const account = await existingAccount();
    const user = await User.signIn({ email: account.email, password: account.password });
    expect(user).toBeInstanceOf(User);
    expect(user.name).toBe('Luis Pérez');
    expect(user.email).toBe(account.email);
    const current = User.getCurrentUser();
    expect(current).toBeInstanceOf(User);
    expect(current?.id).toBe(user.id);
    expect(current?.name).toBe('Luis Pérez');
  });

  it('takes the record that create gave back, as the sign-up screen passes it', async () => {
    const created = await User.create(signUpValues('Marta Ruiz'));
    admin.track('_User', created.id);
    expect(User.getCurrentUser()).toBeNull();
    const user = await User.signIn(created);
    expect(user.id).toBe(created.id);
    expect(User.getCurrentUser()?.name).toBe('Marta Ruiz');
  });

  // `credentials` is a function because the account's address exists only once the test runs; the
  // second case ignores it. Both cases expect the same code, so the answer does not tell whether
  // an address is registered.
  it.each([
    { name: 'a wrong password', credentials: (email: string) => ({ email, password: 'no-es-esta' }) },
    { name: 'an unknown e-mail address', credentials: () => ({ email: 'nadie@example.org', password: 'secreto-123' }) },
  ])('fails with 101 for $name and leaves nobody signed in', async ({ credentials }) => {
    const account = await existingAccount();
    await expect(User.signIn(credentials(account.email))).rejects.toMatchObject({ code: Parse.Error.OBJECT_NOT_FOUND });
    expect(User.getCurrentUser()).toBeNull();
  });
});

describe('the signed-in user across launches', () => {
  it('is still current after a restart, with a working session, until logout', async () => {
    const account = await existingAccount();
    const signedIn = await User.signIn(account);

    // The SDK's memory is cleared and the storage kept, so the user found next can only come from
    // what signIn wrote to the device.
    launchApp(server.serverURL, device);
    const restored = User.getCurrentUser();
    expect(restored).toBeInstanceOf(User);
    expect(restored?.id).toBe(signedIn.id);
    expect(restored?.name).toBe('Luis Pérez');
    // The session survives too: a call that needs a signed-in user works.
    await expect(User.stats()).resolves.toMatchObject({ reviews: 0, favorites: 0 });

    // Taken before logout, since afterwards there is no current user to ask for it; the direct
    // request below needs it.
    const token = restored!.getSessionToken();
    await User.logout();
    expect(User.getCurrentUser()).toBeNull();
    // A second restart shows that logout emptied the storage too, not just the SDK's memory.
    launchApp(server.serverURL, device);
    expect(User.getCurrentUser()).toBeNull();

    // The session is over on the backend as well.
    const response = await fetch(`${server.serverURL}/users/me`, {
      headers: { 'X-Parse-Application-Id': 'Nidolia', 'X-Parse-Session-Token': token! },
    });
    expect((await response.json()).code).toBe(Parse.Error.INVALID_SESSION_TOKEN);
  });

  it('is nobody on a device where nobody signed in', () => {
    launchApp(server.serverURL, new DeviceStorage());
    expect(User.getCurrentUser()).toBeNull();
  });
});

describe('a session the backend no longer accepts', () => {
  /** Signed in here, then the session revoked elsewhere (another device, an administrator). */
  async function signedInWithDeadSession() {
    const user = await User.signIn(await existingAccount());
    const token = user.getSessionToken()!;
    // Goes to the backend directly, past the SDK: the device still holds the user and the token,
    // and finds out only when its next call is refused.
    await request(server, 'POST', '/logout', {}, { master: false, sessionToken: token });
    return token;
  }

  function countEndings() {
    // An object and not a bare number, so the test sees the count change after this function has
    // returned. Callers run `stop` in a finally block, or the listener would outlive a failed
    // test.
    const seen = { count: 0 };
    const stop = onSessionEnded(() => seen.count++);
    return { seen, stop };
  }

  it('signs out on the device once, and reads go on without it, also after a relaunch', async () => {
    await signedInWithDeadSession();
    const { seen, stop } = countEndings();
    try {
      // Two reads in flight with the dead session: both answer, one ending.
      const [first, second] = await Promise.all([Category.load(), Category.load()]);
      // Categories arrive although the token was refused, so the reads were answered without the
      // session.
      expect(first.length).toBeGreaterThan(0);
      expect(second.map((c) => c.id)).toEqual(first.map((c) => c.id));
      expect(User.getCurrentUser()).toBeNull();
      expect(seen.count).toBe(1);
      // Only the end of the key is compared, because the SDK puts a prefix with the application id
      // before it.
      expect(Object.keys(device.snapshot()).some((key) => key.endsWith('currentUser'))).toBe(false);
      launchApp(server.serverURL, device);
      expect(User.getCurrentUser()).toBeNull();
      await Category.load();
      // After the relaunch the storage holds no user, so this read carries no dead token and there
      // is no second ending to announce.
      expect(seen.count).toBe(1);
    } finally {
      stop();
    }
  });

  // Unlike the category reads above, these calls depend on who is asking, so they must fail
  // instead of being repeated anonymously.
  it.each([
    {
      name: 'a new place',
      run: () => {
        const place = new Place();
        place.title = 'Sin sesión';
        place.location = { lat: 40.4, lng: -3.7 };
        return place.save();
      },
    },
    { name: 'the stats', run: () => User.stats() },
  ])('$name is not sent again without the account: it fails with 209, signed out once', async ({ run }) => {
    await signedInWithDeadSession();
    const { seen, stop } = countEndings();
    try {
      await expect(run()).rejects.toMatchObject({ code: Parse.Error.INVALID_SESSION_TOKEN });
      expect(User.getCurrentUser()).toBeNull();
      expect(seen.count).toBe(1);
      // No other test here uses this title, so a match would mean the place had been stored
      // without its author.
      expect(await admin.find('Place', { title: 'Sin sesión' })).toEqual([]);
    } finally {
      stop();
    }
  });

  it('logout signs out on the device without announcing an ending', async () => {
    await signedInWithDeadSession();
    const { seen, stop } = countEndings();
    try {
      // Whether the promise resolves is checked by a later test; here only the device and the
      // number of announcements matter.
      await User.logout().catch(() => undefined);
      expect(User.getCurrentUser()).toBeNull();
      expect(seen.count).toBe(0);
    } finally {
      stop();
    }
  });

  it('a late refusal of an old session leaves a newer sign-in alone', async () => {
    // The order matters: the old token is dead before the second sign-in replaces it, so the SDK
    // now holds a live token that differs from the refused one.
    const oldToken = await signedInWithDeadSession();
    const account = await existingAccount();
    const current = await User.signIn(account);
    const { seen, stop } = countEndings();
    try {
      // A read that left with the old session, answered now.
      const answer = await request(server, 'GET', '/classes/Category', undefined, {
        master: false,
        sessionToken: oldToken,
        raw: true,
      });
      expect(answer.body.code).toBe(Parse.Error.INVALID_SESSION_TOKEN);
      const rest = Parse.CoreManager.getRESTController();
      // The same read in the form the SDK sends it, a POST with the method and token in its body.
      // It goes through the SDK's own controller, unlike the request above, so the app gets to see
      // the refusal of the old token.
      const body = JSON.stringify({ _method: 'GET', _ApplicationId: 'Nidolia', _SessionToken: oldToken });
      // There is no catch, so the call must also resolve: a rejection would fail the test here.
      await rest.ajax('POST', `${server.serverURL}/classes/Category`, body, {}, {});
      expect(User.getCurrentUser()?.id).toBe(current.id);
      expect(seen.count).toBe(0);
    } finally {
      stop();
    }
  });
});

describe('User.stats', () => {
  it("answers the user's counts, with the places the user contributed", async () => {
    await User.signIn(await existingAccount());
    // toEqual allows no further keys, and the zeros are the baseline that makes the 2 below count
    // just the places saved here.
    expect(await User.stats()).toEqual({ reviews: 0, places: 0, favorites: 0 });

    const [category] = await Category.load();
    for (const title of ['Primer sitio', 'Segundo sitio']) {
      const place = new Place();
      place.title = title;
      place.category = [category];
      place.location = { lat: 40.4, lng: -3.7 };
      await place.save();
      admin.track('Place', place.id);
    }
    expect(await User.stats()).toEqual({ reviews: 0, places: 2, favorites: 0 });
  });

  it('passes on the backend refusal when nobody is signed in', async () => {
    const error = await User.stats().catch((e) => e);
    expect(error).toBeInstanceOf(Parse.Error);
    expect(error.code).toBe(Parse.Error.VALIDATION_ERROR);
  });
});

describe('User operations with the backend unreachable', () => {
  it.each([
    { name: 'create', run: () => User.create(signUpValues()) },
    { name: 'signIn', run: () => User.signIn({ email: 'ana@example.org', password: 'secreto-123' }) },
    { name: 'stats', run: () => User.stats() },
  ])('$name fails with code 100', async ({ run }) => {
    // Runs before `run` is called, so the request goes to the closed port; the storage is still
    // the empty one from beforeEach.
    launchApp(await unreachableServerURL(), device);
    await expect(run()).rejects.toMatchObject({ code: Parse.Error.CONNECTION_FAILED });
    expect(User.getCurrentUser()).toBeNull();
  });

  it('logout fails and keeps the user signed in, on the device and on the backend, until it can be told', async () => {
    const signedIn = await User.signIn(await existingAccount());
    const token = signedIn.getSessionToken()!;
    // 'live', or the code the backend refuses the session with.
    const session = async () => {
      // Uses fetch with the real server's address, so it can check the session while the SDK
      // points at a dead one.
      const response = await fetch(`${server.serverURL}/users/me`, {
        headers: { 'X-Parse-Application-Id': 'Nidolia', 'X-Parse-Session-Token': token },
      });
      return response.ok ? 'live' : (await response.json()).code;
    };

    launchApp(await unreachableServerURL(), device);
    await expect(User.logout()).rejects.toMatchObject({ code: Parse.Error.CONNECTION_FAILED });
    expect(User.getCurrentUser()?.id).toBe(signedIn.id);
    // Relaunched so that the user is read from storage: the failed logout must not have erased it
    // there either.
    launchApp(await unreachableServerURL(), device);
    expect(User.getCurrentUser()?.getSessionToken()).toBe(token);
    expect(await session()).toBe('live');

    // With the backend back, the same device signs out for good.
    launchApp(server.serverURL, device);
    await User.logout();
    expect(User.getCurrentUser()).toBeNull();
    expect(await session()).toBe(Parse.Error.INVALID_SESSION_TOKEN);
  });

  it('logout of a session the backend had already ended signs out on the device and resolves', async () => {
    const signedIn = await User.signIn(await existingAccount());
    await request(server, 'POST', '/logout', {}, { master: false, sessionToken: signedIn.getSessionToken()! });
    // The backend was reached and the session is gone, so this counts as done, whereas the
    // unreachable backend above makes logout reject and keep the user.
    await expect(User.logout()).resolves.toBeUndefined();
    expect(User.getCurrentUser()).toBeNull();
  });
});

// One log-in an hour, on a server of its own: the shared one's limits stay untouched.
describe('a limit answer', () => {
  let own: Awaited<ReturnType<typeof startTestServer>>;

  beforeAll(async () => {
    own = await startTestServer({ env: { RATE_LIMIT_LOGINS: '1' } });
  });
  afterAll(async () => {
    // `own` is still undefined if the server failed to start.
    await own?.stop();
  });

  it("carries the wait of the server's Retry-After, which the SDK alone would drop", async () => {
    // Replaces the launch made by beforeEach, which points at the shared server.
    launchApp(own.serverURL, device);
    const credentials = { email: 'nadie@example.org', password: 'secreto-123' };
    // A failed log-in counts as well, so this one uses up the single log-in allowed and the next
    // is refused.
    await expect(User.signIn(credentials)).rejects.toMatchObject({ code: Parse.Error.OBJECT_NOT_FOUND });
    const refused = await User.signIn(credentials).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(Parse.Error);
    expect(refused).toMatchObject({ code: Parse.Error.REQUEST_LIMIT_EXCEEDED });
    const { retryAfter } = refused as { retryAfter: number };
    // The window is RATE_LIMIT_WINDOW_MINUTES' default, an hour, begun by the first log-in.
    expect(retryAfter).toBeGreaterThan(59 * 60);
    // In seconds: if the second log-in comes 2 s after the first, about 3598 remain, between the
    // bounds of 3540 and 3600.
    expect(retryAfter).toBeLessThanOrEqual(60 * 60);
  });
});
