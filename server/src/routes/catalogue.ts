import type { FastifyReply, FastifyRequest } from 'fastify';
import * as v from 'valibot';
import {
  BannerRecord,
  type Catalogue,
  FamilyNode,
  FamilyRecord,
  FormulaFullForm,
  FormulaListForm,
  GroupRecord,
  HerbRecord,
  NoticeRecord,
  ZhengNodeRecord,
  ZhengRecord,
} from '../content/catalogue.js';
import { formulaFilter, latestNotice, searchAnswer } from '../content/catalogue_reads.js';
import { favoritesRepository } from '../db/favorites.js';
import { flagField } from '../domain/answer_shapes.js';
import { DoseBasis } from '../domain/doses.js';
import { NotFound } from '../domain/errors.js';
import { FamilyEdge } from '../domain/family_graph.js';
import { withAccess } from '../http/auth.js';
import { sendKept, sendKeptSearch } from '../http/catalogue_answers.js';
import { selfCompressed } from '../http/compression.js';
import { ok } from '../http/envelope.js';
import { fromMemory } from '../http/load_shedding.js';
import type { RouteDocs } from '../http/openapi.js';
import type { RoutePlugin } from '../http/route_plugin.js';
import { codeText, parseInput, queryText } from '../http/validation.js';

const FormulaQuery = v.object({
  family_code: v.optional(v.union([v.literal(''), codeText('方族编码')])),
  six_meridian: queryText('六经', 20),
  keyword: queryText('关键词', 50),
});

const SearchQuery = v.object({
  q: queryText('搜索词', 50),
  type: v.optional(v.picklist(['all', 'formula', 'herb', 'zheng'], '搜索类型不正确'), 'all'),
});

const FamilyGraphQuery = v.object({ family_code: codeText('方族编码') });
const CodeParams = v.object({ code: v.string() });

const BannerQuery = v.object({
  position: v.optional(v.pipe(v.string('位置格式不正确'), v.maxLength(20, '位置格式不正确')), 'home'),
});

const NoticeQuery = v.object({
  lastId: v.optional(
    v.union([v.literal(''), v.pipe(v.string(), v.regex(/^\d{1,10}$/, '公告编号格式不正确'))]),
    '',
  ),
});

/** A formula's page: the full form, and whether the caller has it among favorites. */
const FormulaPage = v.object({ ...FormulaFullForm.entries, favorited: flagField });

/** The routes of this file, for the API's description (http/openapi.ts). */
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
  'GET /api/graph/family': {
    summary: "A family's tree",
    query: FamilyGraphQuery,
    data: v.object({ family: FamilyRecord, nodes: v.array(FamilyNode), edges: v.array(FamilyEdge) }),
  },
  'GET /api/doses': { summary: 'The dose conversion tables', data: v.object({ bases: v.array(DoseBasis) }) },
  'GET /api/groups': { summary: 'The curated formula groups', data: v.array(GroupRecord) },
  'GET /api/graph/zheng': {
    summary: 'The zheng patterns by clan',
    data: v.object({
      nodes: v.array(ZhengNodeRecord),
      edges: v.array(v.object({ from: v.string(), to: v.string() })),
    }),
  },
  'GET /api/banners': {
    summary: 'The banners of a position',
    query: BannerQuery,
    data: v.array(BannerRecord),
  },
  'GET /api/notice/latest': {
    summary: 'The latest notice newer than the one last seen',
    query: NoticeQuery,
    data: v.object({ has_new: flagField, notice: v.nullable(NoticeRecord) }),
  },
};

/** The answers that are one list of the catalogue, the same for everyone, by the key they are kept
 *  under (built once per catalogue and kept compressed). */
const WHOLE_LISTS: Readonly<Record<string, [key: string, build: (c: Catalogue) => unknown]>> = {
  '/api/families': ['families', (c) => c.families],
  // The bases a learner can pick for the modern doses, with their sources; empty without a table.
  '/api/doses': ['doses', (c) => ({ bases: c.doses?.bases ?? [] })],
  // The curated groups of formulas compared side by side, in groups.json order.
  '/api/groups': ['groups', (c) => c.groups],
  '/api/graph/zheng': ['graph:zheng', (c) => c.zhengGraph()],
};

export const catalogueRoutes: RoutePlugin = async (app, { ctx }) => {
  const favorites = favoritesRepository(ctx);
  const kept = { ...selfCompressed, ...fromMemory };
  const cached = (request: FastifyRequest, reply: FastifyReply, key: string, build: () => unknown) =>
    sendKept(ctx.catalogue(), request, reply, key, build);

  for (const [url, [key, build]] of Object.entries(WHOLE_LISTS)) {
    app.get(url, kept, (request, reply) => cached(request, reply, key, () => ok(build(ctx.catalogue()))));
  }

  app.get('/api/formulas', fromMemory, (request, reply) => {
    const q = parseInput(FormulaQuery, request.query);
    const filter = formulaFilter(q.family_code, q.six_meridian, q.keyword);
    if (!filter) return cached(request, reply, 'formulas', () => ok(ctx.catalogue().formulas));
    return reply.send(ok(ctx.catalogue().filterFormulas(filter)));
  });

  app.get('/api/formulas/:code', withAccess('optional', fromMemory.config), async (request, reply) => {
    const { code } = parseInput(CodeParams, request.params);
    const formula = ctx.catalogue().formula(code);
    if (!formula) throw new NotFound('未找到该方剂');
    // The answer is one of two, the same for everyone: without a login it is the one not favorited.
    const user = request.viewer;
    const ids = user ? favorites.favoriteFormulaIds(user.id) : null;
    const mine = ids instanceof Promise ? await ids : ids;
    const favorited = mine?.has(formula.id) ? 1 : 0;
    return cached(request, reply, `formula:${code}:${favorited}`, () => ok({ ...formula, favorited }));
  });

  app.get('/api/search', kept, (request, reply) => {
    // Only valid queries are kept: an invalid one fails here.
    const catalogue = ctx.catalogue();
    return sendKeptSearch(catalogue, request, reply, () => {
      const q = parseInput(SearchQuery, request.query);
      return ok(searchAnswer(catalogue, q.q, q.type));
    });
  });

  app.get('/api/graph/family', kept, (request, reply) => {
    const { family_code } = parseInput(FamilyGraphQuery, request.query);
    if (!ctx.catalogue().family(family_code)) throw new NotFound('未找到该方族');
    return cached(request, reply, `graph:${family_code}`, () => ok(ctx.catalogue().familyGraph(family_code)));
  });

  app.get('/api/banners', fromMemory, async (request) => {
    const { position } = parseInput(BannerQuery, request.query);
    return ok(position === 'home' ? ctx.catalogue().banners : []);
  });

  app.get('/api/notice/latest', fromMemory, async (request) => {
    const { lastId } = parseInput(NoticeQuery, request.query);
    return ok(latestNotice(ctx.catalogue(), ctx.formatTime(ctx.now()), lastId === '' ? 0 : Number(lastId)));
  });
};
