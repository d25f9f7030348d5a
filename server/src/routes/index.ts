import { accountDocs } from '../api_shapes/account.js';
import { authDocs } from '../api_shapes/auth.js';
import { catalogueDocs } from '../api_shapes/catalogue.js';
import { checkinDocs } from '../api_shapes/checkins.js';
import { clauseQuizDocs } from '../api_shapes/clause_quiz.js';
import { commentDocs } from '../api_shapes/comments.js';
import { communityDocs } from '../api_shapes/community.js';
import { favoriteDocs } from '../api_shapes/favorites.js';
import { feedbackDocs } from '../api_shapes/feedback.js';
import { graphDocs } from '../api_shapes/graphs.js';
import { moderationDocs } from '../api_shapes/moderation.js';
import { NoteRecord, noteDocs } from '../api_shapes/notes.js';
import { noticeDocs } from '../api_shapes/notices.js';
import { passkeyDocs } from '../api_shapes/passkeys.js';
import { quizDocs } from '../api_shapes/quiz.js';
import { quizReviewDocs } from '../api_shapes/quiz_review.js';
import { sessionDocs } from '../api_shapes/sessions.js';
import { smsSignInDocs } from '../api_shapes/sms_sign_in.js';
import { studyDocs } from '../api_shapes/study.js';
import { uploadDocs } from '../api_shapes/uploads.js';
import { FamilyRecord, FormulaListForm, HerbRecord, ZhengRecord } from '../content/catalogue.js';
import { CommentRecord } from '../db/comments.js';
import { PasskeyRecord } from '../db/passkeys.js';
import { ShareRecord } from '../db/shares.js';
import { SessionRecord } from '../db/users.js';
import { FormulaDiff } from '../domain/diff.js';
import { installAuthentication, UserRecord } from '../http/auth.js';
import { installCompression } from '../http/compression.js';
import { installLoadShedding } from '../http/load_shedding.js';
import type { NamedShapes, RouteDocs } from '../http/openapi.js';
import { installRateLimits } from '../http/rate_limits.js';
import type { RoutePlugin } from '../http/route_plugin.js';
import { accountRoutes } from './account.js';
import { authRoutes } from './auth.js';
import { catalogueRoutes } from './catalogue.js';
import { checkinRoutes } from './checkins.js';
import { clauseQuizRoutes } from './clause_quiz.js';
import { commentRoutes } from './comments.js';
import { communityRoutes } from './community.js';
import { favoriteRoutes } from './favorites.js';
import { feedbackRoutes } from './feedback.js';
import { graphRoutes } from './graphs.js';
import { moderationRoutes } from './moderation.js';
import { noteRoutes } from './notes.js';
import { noticeRoutes } from './notices.js';
import { passkeyRoutes } from './passkeys.js';
import { previewRoutes } from './previews.js';
import { quizRoutes } from './quiz.js';
import { quizReviewRoutes } from './quiz_review.js';
import { sessionRoutes } from './sessions.js';
import { smsSignInRoutes } from './sms_sign_in.js';
import { studyRoutes } from './study.js';
import { uploadRoutes } from './uploads.js';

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

/** Every API route of the files below, for the API's description. */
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

export const routes: RoutePlugin = async (app, opts) => {
  // Only the API answers here; the built client's files come precompressed from disk.
  await installCompression(app);
  await installLoadShedding(app, opts.ctx);
  installAuthentication(app, opts.ctx);
  installRateLimits(app, opts.ctx);
  for (const plugin of [
    authRoutes,
    smsSignInRoutes,
    passkeyRoutes,
    sessionRoutes,
    accountRoutes,
    catalogueRoutes,
    graphRoutes,
    noticeRoutes,
    noteRoutes,
    studyRoutes,
    checkinRoutes,
    favoriteRoutes,
    quizRoutes,
    clauseQuizRoutes,
    quizReviewRoutes,
    communityRoutes,
    commentRoutes,
    moderationRoutes,
    uploadRoutes,
    feedbackRoutes,
    previewRoutes,
  ]) {
    await app.register(plugin, opts);
  }
};
