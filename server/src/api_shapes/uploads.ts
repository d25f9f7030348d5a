import * as v from 'valibot';
import type { RouteDocs } from '../http/openapi.js';

/** The routes of routes/uploads.ts, for the API's description (http/openapi.ts). */
export const uploadDocs: RouteDocs = {
  'POST /api/share/images': {
    summary: 'Uploads a photo for a share (JPEG, PNG or WebP; metadata removed)',
    upload: true,
    /** The photo's address on this server, root-relative. */
    data: v.object({ url: v.pipe(v.string(), v.regex(/^\/uploads\/[0-9a-f]{32}\.[a-z]+$/)) }),
  },
};
