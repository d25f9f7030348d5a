import type { LoginResult } from '../models/auth_result';
import { SignInMethods } from '../models/sign_in_methods';
import type { User } from '../models/user';
import { WebPasskeys } from '../platform/passkeys';
import { ApiClient } from '../services/api_client';
import { AuthService } from '../services/auth_service';
import { TokenStorage, type TokenStore } from '../services/token_storage';

const _DEFAULT_NAME = '经方学人';

export type AuthState = {
  /** Null when logged out, and while the session is still being restored. */
  readonly user: User | null;
  readonly isLoggedIn: boolean;
  /** The nickname when present and not empty, otherwise "经方学人". */
  readonly displayName: string;
  /** From start-up until the stored session has been tried. */
  readonly restoring: boolean;
};

function _state(user: User | null, restoring: boolean): AuthState {
  return {
    user,
    isLoggedIn: user !== null,
    displayName: user?.nickname ? user.nickname : _DEFAULT_NAME,
    restoring,
  };
}

/**
 * The one session of the app, observable through `subscribe`/`getSnapshot` (each change makes a
 * new snapshot, as `useSyncExternalStore` wants).
 */
export class AuthController {
  private static _instance: AuthController | null = null;

  /** Created on first lookup, which also starts restoring the stored session. */
  static get instance(): AuthController {
    if (!AuthController._instance) {
      AuthController._instance = new AuthController(AuthService.instance, ApiClient.instance, TokenStorage);
      void AuthController._instance.initialize();
    }
    return AuthController._instance;
  }

  private _snapshot: AuthState = _state(null, true);
  private readonly _listeners = new Set<() => void>();
  private _initialized: Promise<void> | null = null;
  // Bumped by every login and logout: a restore that answers after one of them is stale.
  private _sessionGeneration = 0;
  private _methods: Promise<SignInMethods> | null = null;

  constructor(
    private readonly _auth: AuthService,
    private readonly _api: ApiClient,
    private readonly _tokens: TokenStore,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): AuthState => this._snapshot;

  get user(): User | null {
    return this._snapshot.user;
  }

  get isLoggedIn(): boolean {
    return this._snapshot.isLoggedIn;
  }

  get displayName(): string {
    return this._snapshot.displayName;
  }

  /** Restores the session from the stored token; runs once however often it is called. */
  initialize(): Promise<void> {
    this._initialized ??= this._restore();
    return this._initialized;
  }

  /** Logs in; fails with the request's failure and then changes nothing. */
  async devLogin(phone: string, nickname?: string | null): Promise<void> {
    await this._begin(await this._auth.devLogin(phone, nickname));
  }

  /** Asks the server to send a login code to the phone; fails with the request's failure. */
  sendCode(phone: string): Promise<void> {
    return this._auth.sendCode(phone);
  }

  /** Logs in with the code sent to the phone; fails with the request's failure and then changes nothing. */
  async codeLogin(phone: string, code: string, nickname?: string | null): Promise<void> {
    await this._begin(await this._auth.codeLogin(phone, code, nickname));
  }

  /**
   * The ways to sign in the server offers, asked once per launch (again after a failure, which
   * answers the development login alone: the page it shapes then looks as it always did).
   */
  signInMethods(): Promise<SignInMethods> {
    this._methods ??= this._auth.methods().catch((error: unknown) => {
      console.warn('reading the sign-in methods failed', error);
      this._methods = null;
      return SignInMethods.devLoginOnly;
    });
    return this._methods;
  }

  /**
   * Logs in with a passkey the learner picks on the device (no phone is typed): the server's
   * challenge, signed on the device, answered with a new session. Fails with the ceremony's
   * failure (`PasskeyFailure`) or the request's, and then changes nothing.
   */
  async passkeyLogin(): Promise<void> {
    const options = await this._auth.passkeyLoginOptions();
    const answer = await WebPasskeys.get(options);
    await this._begin(await this._auth.passkeyLogin(answer));
  }

  /** Tells the server (while the token is still attached), then always clears the local session. */
  async logout(): Promise<void> {
    this._sessionGeneration++;
    try {
      await this._auth.logout();
    } catch {
      // Offline or refused: the device forgets the session all the same.
    }
    try {
      await this._api.clearAuthToken();
    } catch (error) {
      console.warn('clearing the stored token failed', error);
    }
    this._set(null);
  }

  private async _begin(result: LoginResult): Promise<void> {
    this._sessionGeneration++;
    await this._api.setAuthToken(result.token);
    this._set(result.user);
  }

  private async _restore(): Promise<void> {
    this._api.onUnauthorized = () => this.logout();
    const generation = this._sessionGeneration;
    let user: User | null = null;
    try {
      const token = await this._tokens.readToken();
      // A failure of me() leaves the session logged out; the token stays stored for the next
      // start unless the failure was a 401 (the client has cleared it then).
      if (token) user = await this._auth.me();
    } catch (error) {
      console.warn('session restore failed', error);
    }
    // A login or logout while restoring decides the session; the restore only ends `restoring`.
    this._snapshot = _state(generation === this._sessionGeneration ? user : this._snapshot.user, false);
    this._notify();
  }

  private _set(user: User | null): void {
    this._snapshot = _state(user, this._snapshot.restoring);
    this._notify();
  }

  private _notify(): void {
    for (const listener of this._listeners) listener();
  }
}
