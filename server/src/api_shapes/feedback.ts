import * as v from 'valibot';
import type { RouteDocs } from '../http/openapi.js';
import { optionalTextField, requiredText } from '../http/validation.js';

export const FeedbackBody = v.object({
  content: requiredText('反馈内容', 1000),
  contact: optionalTextField('联系方式', 100),
});

/** The routes of routes/feedback.ts, for the API's description (http/openapi.ts). */
export const feedbackDocs: RouteDocs = {
  'POST /api/feedback': { summary: 'Sends feedback', body: FeedbackBody, data: v.null() },
};
