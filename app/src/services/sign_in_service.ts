import { asJsonList, asJsonMap, type JsonMap, readOptInt } from '../models/json';
import { Passkey, SignedInDevice } from '../models/sign_in';
import { ApiClient } from './api_client';

/** The logged-in learner's passkeys and signed-in devices; every call needs a login. */
export class SignInService {
  private static _instance: SignInService | null = null;

  static get instance(): SignInService {
    SignInService._instance ??= new SignInService(ApiClient.instance);
    return SignInService._instance;
  }

  constructor(private readonly _api: ApiClient) {}

  async fetchPasskeys(): Promise<Passkey[]> {
    return asJsonList(await this._api.getJson('/api/auth/passkeys'), Passkey.fromJson, 'data');
  }

  /** The options the browser makes a new passkey with (a fresh, single-use challenge). */
  async passkeyCreationOptions(): Promise<JsonMap> {
    return asJsonMap(await this._api.postJson('/api/auth/passkeys/options'), 'data');
  }

  /** Sends the browser's new passkey; the server keeps it under the device's name. */
  async addPasskey(response: JsonMap): Promise<Passkey> {
    return Passkey.fromJson(asJsonMap(await this._api.postJson('/api/auth/passkeys', { response }), 'data'));
  }

  async removePasskey(id: number): Promise<void> {
    await this._api.deleteJson(`/api/auth/passkeys/${Math.trunc(id)}`);
  }

  async fetchDevices(): Promise<SignedInDevice[]> {
    return asJsonList(await this._api.getJson('/api/auth/sessions'), SignedInDevice.fromJson, 'data');
  }

  async signOutDevice(id: number): Promise<void> {
    await this._api.deleteJson(`/api/auth/sessions/${Math.trunc(id)}`);
  }

  /** Signs out every device but this one; how many were signed out. */
  async signOutOtherDevices(): Promise<number> {
    const data = asJsonMap(await this._api.postJson('/api/auth/sessions/sign-out-others'), 'data');
    return readOptInt(data, 'signed_out', 0);
  }
}
