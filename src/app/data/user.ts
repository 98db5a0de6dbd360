import { ParseCode, codeOf } from '../core/error-code';
import { Parse, forgetCurrentUser } from './parse-client';

export interface SignUpValues {
  name: string;
  email: string;
  password: string;
}

export interface Credentials {
  email: string;
  password: string;
}

export interface UserStats {
  reviews: number;
  places: number;
  favorites: number;
}

/** An account. The e-mail address is also the user name. */
export class User extends Parse.User {
  constructor(attributes?: Record<string, unknown>) {
    super(attributes);
  }

  get name(): string {
    return this.get('name');
  }
  get email(): string {
    return this.get('email');
  }
  get photo(): Parse.File | undefined {
    return this.get('photo');
  }

  /** The signed-in user, answered from the device without a request. */
  static getCurrentUser(): User | null {
    return (Parse.User.current() as User | undefined) ?? null;
  }

  /** Saves a new account; it does not become the current user. */
  static async create(values: SignUpValues): Promise<User> {
    const user = new User();
    user.set('name', values.name);
    user.set('email', values.email);
    user.set('username', values.email);
    user.set('password', values.password);
    // A plain save, not signUp: signUp would make the new account current.
    await user.save();
    return user;
  }

  /**
   * Logs in with the e-mail address as user name; the user is current from
   * then on. Takes the values of the sign-in form, or the record that
   * `create` gave back (which still holds its password).
   */
  static async signIn(credentials: Credentials | User): Promise<User> {
    const { email, password } =
      credentials instanceof Parse.User
        ? { email: credentials.get('email'), password: credentials.get('password') }
        : credentials;
    // Called on this class so the signed-in record is a `User`, not a bare Parse.User.
    return User.logIn<User>(email, password);
  }

  /**
   * Ends the session on the backend, and only then forgets the user on the
   * device: when the backend cannot be told (no connection), this fails and
   * the user stays signed in, rather than leaving a live session behind. The
   * SDK's own `logOut()` forgets the user first and sends the request after.
   */
  static async logout(): Promise<void> {
    const sessionToken = User.getCurrentUser()?.getSessionToken();
    if (sessionToken) {
      try {
        // With a session token the SDK only sends the request.
        await Parse.User.logOut({ sessionToken });
      } catch (error) {
        // A session the backend had already ended is as good as ended now.
        if (codeOf(error) !== ParseCode.InvalidSessionToken) throw error;
      }
    }
    await forgetCurrentUser();
  }

  static stats(): Promise<UserStats> {
    return Parse.Cloud.run('getUserStats');
  }
}

Parse.Object.registerSubclass('_User', User);
