import { LoginResult } from '../models/auth_result';
import { asJsonMap, type JsonMap } from '../models/json';
import { SignInMethods } from '../models/sign_in_methods';
import { User } from '../models/user';
import { ApiClient } from './api_client';

/** The ways to sign in, login, the current user, and logout on the server. */
export class AuthService {
  private static _instance: AuthService | null = null;

  static get instance(): AuthService {
    AuthService._instance ??= new AuthService(ApiClient.instance);
    return AuthService._instance;
  }

  constructor(private readonly _api: ApiClient) {}

  /** The nickname is sent only when it is not empty. */
  async devLogin(phone: string, nickname?: string | null): Promise<LoginResult> {
    const body: JsonMap = { phone };
    if (nickname) body.nickname = nickname;
    return LoginResult.fromJson(asJsonMap(await this._api.postJson('/api/auth/dev-login', body), 'data'));
  }

  async methods(): Promise<SignInMethods> {
    return SignInMethods.fromJson(asJsonMap(await this._api.getJson('/api/auth/methods'), 'data'));
  }

  /** Asks the server to send a login code to the phone. */
  async sendCode(phone: string): Promise<void> {
    await this._api.postJson('/api/auth/sms/send', { phone });
  }

  /** Logs in with the code sent to the phone; the nickname is sent only when it is not empty. */
  async codeLogin(phone: string, code: string, nickname?: string | null): Promise<LoginResult> {
    const body: JsonMap = { phone, code };
    if (nickname) body.nickname = nickname;
    return LoginResult.fromJson(asJsonMap(await this._api.postJson('/api/auth/sms/login', body), 'data'));
  }

  /** The options the browser signs a passkey login with (a fresh, single-use challenge). */
  async passkeyLoginOptions(): Promise<JsonMap> {
    return asJsonMap(await this._api.postJson('/api/auth/passkey-login/options'), 'data');
  }

  /** Sends the browser's signed answer; a new session like any login. */
  async passkeyLogin(response: JsonMap): Promise<LoginResult> {
    return LoginResult.fromJson(
      asJsonMap(await this._api.postJson('/api/auth/passkey-login', { response }), 'data'),
    );
  }

  async me(): Promise<User> {
    return User.fromJson(asJsonMap(await this._api.getJson('/api/auth/me'), 'data'));
  }

  async logout(): Promise<void> {
    await this._api.postJson('/api/auth/logout');
  }
}
