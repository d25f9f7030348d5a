import * as v from 'valibot';
import { FamilyNode, FamilyRecord, ZhengNodeRecord } from '../content/catalogue.js';
import { NotFound } from '../domain/errors.js';
import { FamilyEdge } from '../domain/family_graph.js';
import { sendKept } from '../http/catalogue_answers.js';
import { selfCompressed } from '../http/compression.js';
import { ok } from '../http/envelope.js';
import { fromMemory } from '../http/load_shedding.js';
import type { RouteDocs } from '../http/openapi.js';
import type { RoutePlugin } from '../http/route_plugin.js';
import { codeText, parseInput } from '../http/validation.js';

const FamilyGraphQuery = v.object({ family_code: codeText('方族编码') });

// The two graphs of the catalogue: a family's tree and the zheng patterns by clan.
/** The routes of this file, for the API's description (http/openapi.ts). */
export const graphDocs: RouteDocs = {
  'GET /api/graph/family': {
    summary: "A family's tree",
    query: FamilyGraphQuery,
    data: v.object({ family: FamilyRecord, nodes: v.array(FamilyNode), edges: v.array(FamilyEdge) }),
  },
  'GET /api/graph/zheng': {
    summary: 'The zheng patterns by clan',
    data: v.object({
      nodes: v.array(ZhengNodeRecord),
      edges: v.array(v.object({ from: v.string(), to: v.string() })),
    }),
  },
};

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
