import { installAuthentication } from '../http/auth.js';
import { installCompression } from '../http/compression.js';
import { installLoadShedding, installUserWriteLimits } from '../http/load_shedding.js';
import type { RoutePlugin } from '../http/route_plugin.js';
import { accountRoutes } from './account.js';
import { authRoutes } from './auth.js';
import { catalogueRoutes } from './catalogue.js';
import { commentRoutes } from './comments.js';
import { communityRoutes } from './community.js';
import { favoriteRoutes } from './favorites.js';
import { feedbackRoutes } from './feedback.js';
import { moderationRoutes } from './moderation.js';
import { noteRoutes } from './notes.js';
import { previewRoutes } from './previews.js';
import { quizRoutes } from './quiz.js';
import { studyRoutes } from './study.js';
import { uploadRoutes } from './uploads.js';

export const routes: RoutePlugin = async (app, opts) => {
  // Only the API answers here; the built client's files come precompressed from disk.
  await installCompression(app);
  await installLoadShedding(app, opts.ctx);
  installAuthentication(app, opts.ctx);
  installUserWriteLimits(app, opts.ctx);
  for (const plugin of [
    authRoutes,
    accountRoutes,
    catalogueRoutes,
    noteRoutes,
    studyRoutes,
    favoriteRoutes,
    quizRoutes,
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
