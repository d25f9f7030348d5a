import { PageResult } from '../models/common';
import { asJsonMap } from '../models/json';
import { Note } from '../models/note';
import { ApiClient, type Query } from './api_client';

const _PAGE_SIZE = 20;

/** The logged-in user's notes on formulas. */
export class NoteService {
  private static _instance: NoteService | null = null;

  static get instance(): NoteService {
    NoteService._instance ??= new NoteService(ApiClient.instance);
    return NoteService._instance;
  }

  constructor(private readonly _api: ApiClient) {}

  /** One page of notes, newest change first; only those of one formula when a code is given. */
  async fetchNotes(formulaCode?: string | null, page = 1): Promise<PageResult<Note>> {
    const query: Query = {};
    if (formulaCode) query.formula_code = formulaCode;
    query.page = page;
    query.size = _PAGE_SIZE;
    return PageResult.fromJson(
      asJsonMap(await this._api.getJson('/api/notes', query), 'data'),
      Note.fromJson,
    );
  }

  /** A new note; a repeat under the same `idempotencyKey` gets the note made first. */
  async createNote(formulaCode: string, content: string, idempotencyKey?: string): Promise<Note> {
    const data = await this._api.postJson(
      '/api/notes',
      { formula_code: formulaCode, content },
      { idempotencyKey },
    );
    return Note.fromJson(asJsonMap(data, 'data'));
  }

  async updateNote(id: number, content: string): Promise<Note> {
    return Note.fromJson(asJsonMap(await this._api.putJson(`/api/notes/${id}`, { content }), 'data'));
  }

  async deleteNote(id: number): Promise<void> {
    await this._api.deleteJson(`/api/notes/${id}`);
  }
}
