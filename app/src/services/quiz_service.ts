import { asJsonMap } from '../models/json';
import { MasterySummary, QuizQuestion, QuizSubmitResult, quizSubmitBody } from '../models/quiz';
import { ApiClient } from './api_client';

/** Quiz questions, attempt reports and the mastery summary; every call needs a login. */
export class QuizService {
  private static _instance: QuizService | null = null;

  static get instance(): QuizService {
    QuizService._instance ??= new QuizService(ApiClient.instance);
    return QuizService._instance;
  }

  constructor(private readonly _api: ApiClient) {}

  /** The server chooses the formula; nothing is sent to steer it. */
  async fetchQuestion(): Promise<QuizQuestion> {
    return QuizQuestion.fromJson(asJsonMap(await this._api.getJson('/api/quiz/question'), 'data'));
  }

  /** `detail` is JSON text, sent as a string rather than a nested object. */
  async submitResult(
    formulaCode: string,
    passed: boolean,
    star: number,
    detail: string,
  ): Promise<QuizSubmitResult> {
    const data = await this._api.postJson(
      '/api/quiz/submit',
      quizSubmitBody(formulaCode, passed, star, detail),
    );
    return QuizSubmitResult.fromJson(asJsonMap(data, 'data'));
  }

  async fetchMasterySummary(): Promise<MasterySummary> {
    return MasterySummary.fromJson(asJsonMap(await this._api.getJson('/api/quiz/mastery/summary'), 'data'));
  }
}
