import type { FastifyReply, FastifyRequest } from 'fastify';
import { CodeParams, FormulaQuery, SearchQuery } from '../api_shapes/catalogue.js';
import type { Catalogue } from '../content/catalogue.js';
import { formulaFilter, searchAnswer } from '../content/catalogue_reads.js';
import { favoritesRepository } from '../db/favorites.js';
import { NotFound } from '../domain/errors.js';
import { withAccess } from '../http/auth.js';
import { sendKept, sendKeptSearch } from '../http/catalogue_answers.js';
import { selfCompressed } from '../http/compression.js';
import { ok } from '../http/envelope.js';
import { fromMemory } from '../http/load_shedding.js';
import type { RoutePlugin } from '../http/route_plugin.js';
import { parseInput } from '../http/validation.js';

/** The answers that are one list of the catalogue, the same for everyone, by the key they are kept
 *  under (built once per catalogue and kept compressed). */
const WHOLE_LISTS: Readonly<Record<string, [key: string, build: (c: Catalogue) => unknown]>> = {
  '/api/families': ['families', (c) => c.families],
  // The bases a learner can pick for the modern doses, with their sources; empty without a table.
  '/api/doses': ['doses', (c) => ({ bases: c.doses?.bases ?? [] })],
  // The curated groups of formulas compared side by side, in groups.json order.
  '/api/groups': ['groups', (c) => c.groups],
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
};
