import { FamilyGraphQuery } from '../api_shapes/graphs.js';
import { NotFound } from '../domain/errors.js';
import { sendKept } from '../http/catalogue_answers.js';
import { selfCompressed } from '../http/compression.js';
import { ok } from '../http/envelope.js';
import { fromMemory } from '../http/load_shedding.js';
import type { RoutePlugin } from '../http/route_plugin.js';
import { parseInput } from '../http/validation.js';

// The two graphs of the catalogue: a family's tree and the zheng patterns by clan.
export const graphRoutes: RoutePlugin = async (app, { ctx }) => {
  // The same for everyone: each graph is built once per catalogue and kept compressed.
  const kept = { ...selfCompressed, ...fromMemory };

  app.get('/api/graph/family', kept, (request, reply) => {
    const { family_code } = parseInput(FamilyGraphQuery, request.query);
    const catalogue = ctx.catalogue();
    if (!catalogue.family(family_code)) throw new NotFound('未找到该方族');
    return sendKept(catalogue, request, reply, `graph:${family_code}`, () =>
      ok(catalogue.familyGraph(family_code)),
    );
  });

  app.get('/api/graph/zheng', kept, (request, reply) => {
    const catalogue = ctx.catalogue();
    return sendKept(catalogue, request, reply, 'graph:zheng', () => ok(catalogue.zhengGraph()));
  });
};
