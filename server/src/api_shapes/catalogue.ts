import * as v from 'valibot';
import {
  FamilyRecord,
  FormulaFullForm,
  FormulaListForm,
  GroupRecord,
  HerbRecord,
  ZhengRecord,
} from '../content/catalogue.js';
import { flagField } from '../domain/answer_shapes.js';
import { DoseBasis } from '../domain/doses.js';
import type { RouteDocs } from '../http/openapi.js';
import { codeText, queryText } from '../http/validation.js';

export const FormulaQuery = v.object({
  family_code: v.optional(v.union([v.literal(''), codeText('方族编码')])),
  six_meridian: queryText('六经', 20),
  keyword: queryText('关键词', 50),
});

export const SearchQuery = v.object({
  q: queryText('搜索词', 50),
  type: v.optional(v.picklist(['all', 'formula', 'herb', 'zheng'], '搜索类型不正确'), 'all'),
});

export const CodeParams = v.object({ code: v.string() });

/** A formula's page: the full form, and whether the caller has it among favorites. */
const FormulaPage = v.object({ ...FormulaFullForm.entries, favorited: flagField });

/** The routes of routes/catalogue.ts, for the API's description (http/openapi.ts). */
export const catalogueDocs: RouteDocs = {
  'GET /api/families': { summary: 'The formula families', data: v.array(FamilyRecord) },
  'GET /api/formulas': {
    summary: 'The formula list, filtered',
    query: FormulaQuery,
    data: v.array(FormulaListForm),
  },
  'GET /api/formulas/:code': {
    summary: "A formula's full record, favorited or not",
    params: CodeParams,
    data: FormulaPage,
  },
  'GET /api/search': {
    summary: 'Formulas, herbs and zheng patterns matching a word',
    query: SearchQuery,
    data: v.object({
      formulas: v.array(FormulaListForm),
      herbs: v.array(HerbRecord),
      zheng_patterns: v.array(ZhengRecord),
    }),
  },
  'GET /api/doses': { summary: 'The dose conversion tables', data: v.object({ bases: v.array(DoseBasis) }) },
  'GET /api/groups': { summary: 'The curated formula groups', data: v.array(GroupRecord) },
};
