import { PageResult } from '../models/common';
import { asJsonMap } from '../models/json';
import { MasterySummary, QuizMistake, QuizQuestion, QuizSubmitResult, quizSubmitBody } from '../models/quiz';
import { ReviewSession } from '../models/quiz_review';
import { ApiClient } from './api_client';

const _PAGE_SIZE = 20;

/** Quiz questions, attempt reports, the mastery summary and the mistakes book; every call needs a login. */
export class QuizService {
  private static _instance: QuizService | null = null;

  static get instance(): QuizService {
    QuizService._instance ??= new QuizService(ApiClient.instance);
    return QuizService._instance;
  }

  /** The formula of the last question fetched, which the server's next choice leaves out. */
  private _lastAsked: string | null = null;

  constructor(private readonly _api: ApiClient) {}

  /**
   * A question on the formula given (one of the mistakes book), or on the one the server chooses:
   * never the formula asked just before while another can be asked (the server does not keep
   * the questions it hands out, so the client names the last one).
   */
  async fetchQuestion(formulaCode?: string): Promise<QuizQuestion> {
    const query =
      formulaCode !== undefined
        ? { formula_code: formulaCode }
        : this._lastAsked !== null
          ? { after: this._lastAsked }
          : undefined;
    const question = QuizQuestion.fromJson(
      asJsonMap(await this._api.getJson('/api/quiz/question', query), 'data'),
    );
    this._lastAsked = question.formulaCode;
    return question;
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

  /** One page of the mistakes book, the latest failure first. */
  async fetchMistakes(page: number, size = _PAGE_SIZE): Promise<PageResult<QuizMistake>> {
    const data = await this._api.getJson('/api/quiz/mistakes', { page, size });
    return PageResult.fromJson(asJsonMap(data, 'data'), QuizMistake.fromJson);
  }

  /** Today's review: the formulas due by the end of the server's day, the earliest first. */
  async fetchReviewSession(): Promise<ReviewSession> {
    return ReviewSession.fromJson(asJsonMap(await this._api.getJson('/api/quiz/review'), 'data'));
  }

  async fetchMasterySummary(): Promise<MasterySummary> {
    return MasterySummary.fromJson(asJsonMap(await this._api.getJson('/api/quiz/mastery/summary'), 'data'));
  }
}
