import type { SignInState } from '../interfaces/sign_in_state';
import { SignIn } from '../services/sign_in';

/**
 * Runs `forget` when another user signs in and when the watched sign-in ends, so a model's
 * records never outlive the user they belong to.
 */
export class UserScope {
  private _signIn: SignInState | null = null;
  private _wasSignedIn = false;
  private readonly _onUserChanged = async () => this._forget();
  private readonly _onSignInChanged = () => {
    const signedIn = this._signIn?.isLoggedIn ?? false;
    if (this._wasSignedIn && !signedIn) this._forget();
    this._wasSignedIn = signedIn;
  };

  constructor(private readonly _forget: () => void) {
    SignIn.registerOnUserChanged(this._onUserChanged);
  }

  watch(signIn: SignInState): void {
    this._signIn?.removeListener(this._onSignInChanged);
    this._signIn = signIn;
    this._wasSignedIn = signIn.isLoggedIn;
    signIn.addListener(this._onSignInChanged);
  }

  dispose(): void {
    SignIn.unregisterOnUserChanged(this._onUserChanged);
    this._signIn?.removeListener(this._onSignInChanged);
  }
}
