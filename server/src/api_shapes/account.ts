import * as v from 'valibot';
import { trimText } from '../domain/text.js';
import type { RouteDocs } from '../http/openapi.js';

export const DeleteBody = v.object({
  phone_last4: v.pipe(
    v.optional(v.string('请输入手机号后四位'), ''),
    v.transform(trimText),
    v.regex(/^\d{4}$/, '请输入手机号后四位'),
  ),
});

/** The routes of routes/account.ts, for the API's description (http/openapi.ts). */
export const accountDocs: RouteDocs = {
  'GET /api/account/export': {
    summary: 'A zip of everything the caller owns (JSON, notes also as Markdown, photos)',
    file: 'application/zip',
  },
  'POST /api/account/delete': {
    summary: "Deletes the account and all its data, confirmed by the phone's last four digits",
    body: DeleteBody,
    data: v.null(),
  },
};
