import { ClauseQuestion, ClauseVerdict } from '../models/clause_quiz';
import { asJsonMap } from '../models/json';
import { ApiClient } from './api_client';

/** The clause drill (看条文选方): questions, and the server's grading of each choice; both need a login. */
export class ClauseQuizService {
  private static _instance: ClauseQuizService | null = null;

  static get instance(): ClauseQuizService {
    ClauseQuizService._instance ??= new ClauseQuizService(ApiClient.instance);
    return ClauseQuizService._instance;
  }

  constructor(private readonly _api: ApiClient) {}

  async fetchQuestion(): Promise<ClauseQuestion> {
    return ClauseQuestion.fromJson(asJsonMap(await this._api.getJson('/api/quiz/clause/question'), 'data'));
  }

  /** The server knows the answer: it grades the choice and moves the formula's review. */
  async answer(questionId: string, formulaCode: string): Promise<ClauseVerdict> {
    const data = await this._api.postJson('/api/quiz/clause/answer', {
      question_id: questionId,
      formula_code: formulaCode,
    });
    return ClauseVerdict.fromJson(asJsonMap(data, 'data'));
  }
}
