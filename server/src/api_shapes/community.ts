import { MAX_SHARE_TAGS, SHARE_UNITS } from '@veloran/shared/share_limits';
import * as v from 'valibot';
import { ShareRecord, TagRecord } from '../db/shares.js';
import { pageOf } from '../domain/answer_shapes.js';
import { charLength, trimText } from '../domain/text.js';
import type { RouteDocs } from '../http/openapi.js';
import {
  IdParams,
  optionalTextField,
  pagingEntries,
  queryText,
  requiredText,
  storableText,
} from '../http/validation.js';

export const FeedQuery = v.object({
  tag: queryText('标签', 20),
  keyword: queryText('关键词', 50),
  sort: v.optional(v.picklist(['new', 'hot'], '排序方式不正确'), 'new'),
  ...pagingEntries,
});

export const PageQuery = v.object({ ...pagingEntries });

const Composition = v.object({
  name: requiredText('药名', 50),
  amount: optionalTextField('剂量', 20),
  unit: v.optional(v.picklist(SHARE_UNITS, '剂量单位不正确'), '克'),
});

/** A share as its author sends it for review. */
export const PublishShareBody = v.object({
  title: requiredText('标题', 100),
  source_ref: optionalTextField('出处', 100),
  compositions: v.pipe(
    v.array(Composition, '组成格式不正确'),
    v.minLength(1, '请至少填写一味药'),
    v.maxLength(50, '组成不能超过 50 味'),
  ),
  decoction: optionalTextField('煎服法', 500),
  indication: optionalTextField('主治', 500),
  interpretation: optionalTextField('方解', 5000),
  images: v.pipe(
    v.optional(v.array(v.pipe(v.string('图片地址格式不正确'), v.maxLength(500, '图片地址格式不正确'))), []),
    v.maxLength(4, '最多上传 4 张图片'),
  ),
  tag_names: v.pipe(
    v.optional(v.array(v.unknown(), '标签格式不正确'), []),
    // Counted as sent first: checking 100 000 names only to merge them into five is work for nothing.
    v.maxLength(MAX_SHARE_TAGS, `最多添加 ${MAX_SHARE_TAGS} 个标签`),
    v.array(
      v.pipe(
        storableText('标签', 'name'),
        v.transform(trimText),
        v.check((s) => charLength(s) >= 1 && charLength(s) <= 20, '标签长度应为 1 到 20 个字'),
      ),
    ),
    v.transform((names) => [...new Set(names)]),
  ),
});

/** The routes of routes/community.ts, for the API's description (http/openapi.ts). */
export const communityDocs: RouteDocs = {
  'GET /api/share/formulas': {
    summary: 'The published shares, by tag, keyword and sort',
    query: FeedQuery,
    data: pageOf(ShareRecord),
  },
  'GET /api/share/formulas/:id': { summary: 'A share', params: IdParams, data: ShareRecord },
  'POST /api/share/formulas': {
    summary: 'Publishes a share for review',
    body: PublishShareBody,
    data: ShareRecord,
  },
  'DELETE /api/share/formulas/:id': {
    summary: 'Deletes a share of the caller',
    params: IdParams,
    data: v.null(),
  },
  'GET /api/share/my': {
    summary: "The caller's shares, page by page",
    query: PageQuery,
    data: pageOf(ShareRecord),
  },
  'GET /api/share/tags': {
    summary: 'The tags in use',
    data: v.array(TagRecord),
  },
};
