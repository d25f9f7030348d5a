import * as v from 'valibot';
import { FamilyNode, FamilyRecord, ZhengNodeRecord } from '../content/catalogue.js';
import { FamilyEdge } from '../domain/family_graph.js';
import type { RouteDocs } from '../http/openapi.js';
import { codeText } from '../http/validation.js';

export const FamilyGraphQuery = v.object({ family_code: codeText('方族编码') });

/** The routes of routes/graphs.ts, for the API's description (http/openapi.ts). */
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
