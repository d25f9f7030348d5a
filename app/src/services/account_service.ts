import { ApiClient, type DownloadedFile } from './api_client';

/** The learner's own data as a whole: all of it to take away, or all of it removed. */
export class AccountService {
  private static _instance: AccountService | null = null;

  static get instance(): AccountService {
    AccountService._instance ??= new AccountService(ApiClient.instance);
    return AccountService._instance;
  }

  constructor(private readonly _api: ApiClient) {}

  /** One ZIP file: the records as JSON, the notes as Markdown, the uploaded photos. */
  exportData(): Promise<DownloadedFile> {
    return this._api.getFile('/api/account/export');
  }

  /** Deletes the account for good; the server checks the last four digits of the phone. */
  async deleteAccount(phoneLast4: string): Promise<void> {
    await this._api.postJson('/api/account/delete', { phone_last4: phoneLast4 });
  }
}
