import { installAuthentication } from '../http/auth.js';
import { installCompression } from '../http/compression.js';
import { installLoadShedding } from '../http/load_shedding.js';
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
