import type { UserModel } from '../models/user_model';

/**
 * What shared code reads of the sign-in: whether the session check runs, whether a user is
 * signed in and who, and a call on every change. `AuthProvider` implements it; services reach
 * it through `SignIn` (services/sign_in.ts), never through the provider's module.
 */
export interface SignInState {
  readonly isCheckingLoginStatus: boolean;
  readonly isLoggedIn: boolean;
  readonly user: UserModel | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What the account helpers do with the session besides reading it. */
export interface AccountSession extends SignInState {
  /** The last failure's text for the user. */
  readonly error: string | null;
  logout(): Promise<void>;
  deactivateAccount(): Promise<boolean>;
}

/** Runs when a different user signs in or is restored; awaited before the next one runs. */
export type UserChangedCallback = () => Promise<void>;
