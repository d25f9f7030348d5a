import { FamilyRecord, FormulaListForm, HerbRecord, ZhengRecord } from '../content/catalogue.js';
import { CommentRecord } from '../db/comments.js';
import { PasskeyRecord } from '../db/passkeys.js';
import { ShareRecord } from '../db/shares.js';
import { SessionRecord } from '../db/users.js';
import { FormulaDiff } from '../domain/diff.js';
import { UserRecord } from '../http/auth.js';
import type { NamedShapes, RouteDocs } from '../http/openapi.js';
import { accountDocs } from './account.js';
import { authDocs } from './auth.js';
import { catalogueDocs } from './catalogue.js';
import { checkinDocs } from './checkins.js';
import { clauseQuizDocs } from './clause_quiz.js';
import { commentDocs } from './comments.js';
import { communityDocs } from './community.js';
import { favoriteDocs } from './favorites.js';
import { feedbackDocs } from './feedback.js';
import { graphDocs } from './graphs.js';
import { moderationDocs } from './moderation.js';
import { NoteRecord, noteDocs } from './notes.js';
import { noticeDocs } from './notices.js';
import { passkeyDocs } from './passkeys.js';
import { quizDocs } from './quiz.js';
import { quizReviewDocs } from './quiz_review.js';
import { sessionDocs } from './sessions.js';
import { smsSignInDocs } from './sms_sign_in.js';
import { studyDocs } from './study.js';
import { uploadDocs } from './uploads.js';

/** The records the description names once (its components) wherever an answer carries them. */
export const answerShapes: NamedShapes = {
  User: UserRecord,
  FormulaListForm,
  FormulaDiff,
  Family: FamilyRecord,
  Herb: HerbRecord,
  ZhengPattern: ZhengRecord,
  Note: NoteRecord,
  Share: ShareRecord,
  Comment: CommentRecord,
  Passkey: PasskeyRecord,
  Device: SessionRecord,
};

/** Every API route of the route files, for the API's description. */
export const routeDocs: RouteDocs = {
  ...authDocs,
  ...smsSignInDocs,
  ...passkeyDocs,
  ...sessionDocs,
  ...accountDocs,
  ...catalogueDocs,
  ...graphDocs,
  ...noticeDocs,
  ...noteDocs,
  ...studyDocs,
  ...checkinDocs,
  ...favoriteDocs,
  ...quizDocs,
  ...clauseQuizDocs,
  ...quizReviewDocs,
  ...communityDocs,
  ...commentDocs,
  ...moderationDocs,
  ...uploadDocs,
  ...feedbackDocs,
};
