import type { JsonMap } from '../models/json';
import { ApiClient } from './api_client';

/** Remarks for the makers; no login needed (the server notes the user when there is one). */
export class FeedbackService {
  private static _instance: FeedbackService | null = null;

  static get instance(): FeedbackService {
    FeedbackService._instance ??= new FeedbackService(ApiClient.instance);
    return FeedbackService._instance;
  }

  constructor(private readonly _api: ApiClient) {}

  /**
   * Sends the content as given; the contact only when it is not empty. A repeat under the same
   * `idempotencyKey` is taken as the first one, not as a second remark.
   */
  async submit(content: string, contact: string, idempotencyKey?: string): Promise<void> {
    const body: JsonMap = { content };
    if (contact !== '') body.contact = contact;
    await this._api.postJson('/api/feedback', body, { idempotencyKey });
  }
}
