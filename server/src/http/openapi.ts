import { toJsonSchema } from '@valibot/to-json-schema';
import type { FastifyInstance } from 'fastify';
import type * as v from 'valibot';

// The API's machine-readable description (OpenAPI 3.1), generated from what the routes check: each
// route file lists its routes beside its valibot schemas (`RouteDocs`), and the document is built
// from those lists and the routes' own access rules. A test holds the lists to the routes.

type Schema = v.GenericSchema;

/** What a route takes: its path parameters, query and JSON body, as the route's valibot schemas. */
export interface RouteDoc {
  summary: string;
  params?: Schema;
  query?: Schema;
  body?: Schema;
  /** A multipart form with one file part named "file" instead of a JSON body. */
  upload?: true;
}

/** A route file's routes, by "METHOD /path" as the route is registered ("GET /api/notes/:id"). */
export type RouteDocs = Readonly<Record<string, RouteDoc>>;

/** A registered route: what the document needs of it besides its doc. */
export interface RegisteredRoute {
  method: string;
  url: string;
  access?: 'user' | 'admin' | 'optional';
}

/** Collects the routes registered after it; the caller reads the list once the server is ready. */
export function collectRoutes(app: FastifyInstance): RegisteredRoute[] {
  const routes: RegisteredRoute[] = [];
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const access = (route.config as { access?: RegisteredRoute['access'] } | undefined)?.access;
    for (const method of methods) {
      // Fastify adds a HEAD beside every GET; it answers the same without a body.
      if (method !== 'HEAD') routes.push({ method, url: route.url, ...(access ? { access } : {}) });
    }
  });
  return routes;
}

export const routeKey = (route: { method: string; url: string }) => `${route.method} ${route.url}`;

/** A valibot schema as JSON Schema 2020-12 (what OpenAPI 3.1 takes): what a request may send. */
function jsonSchemaOf(schema: Schema): Record<string, unknown> {
  // The input side: transforms and custom checks have no JSON Schema form and are left out.
  const { $schema: _dialect, ...rest } = toJsonSchema(schema, {
    target: 'draft-2020-12',
    typeMode: 'input',
    errorMode: 'ignore',
  }) as Record<string, unknown>;
  return rest;
}

function parametersOf(schema: Schema, where: 'path' | 'query') {
  const json = jsonSchemaOf(schema) as { properties?: Record<string, unknown>; required?: string[] };
  return Object.entries(json.properties ?? {}).map(([name, property]) => ({
    name,
    in: where,
    required: where === 'path' || (json.required ?? []).includes(name),
    schema: property,
  }));
}

const ENVELOPE = {
  type: 'object',
  description:
    'Every answer, failures too, goes out with HTTP 200: `code` 200 with `data`, or the failure code ' +
    '(400, 401, 403, 404, 409, 413, 415, 429, 503) with a message for the learner in `msg`.',
  properties: { code: { type: 'integer' }, msg: { type: 'string' }, data: {} },
  required: ['code', 'msg', 'data'],
};

/** The OpenAPI document of `routes` (the API's: under /api/), each described by `docs`; a route
 *  that `docs` leaves out is an error, so the description cannot silently fall behind. */
export function openApiDocument(routes: readonly RegisteredRoute[], docs: RouteDocs) {
  const paths: Record<string, Record<string, unknown>> = {};
  for (const route of routes) {
    if (!route.url.startsWith('/api/')) continue;
    const doc = docs[routeKey(route)];
    if (doc === undefined) throw new Error(`${routeKey(route)} is missing from its route file's RouteDocs`);
    const path = route.url.replace(/:([A-Za-z_][A-Za-z0-9_]*)/g, '{$1}');
    const parameters = [
      ...(doc.params ? parametersOf(doc.params, 'path') : []),
      ...(doc.query ? parametersOf(doc.query, 'query') : []),
    ];
    const requestBody = doc.upload
      ? {
          required: true,
          content: {
            'multipart/form-data': {
              schema: {
                type: 'object',
                properties: { file: { type: 'string', contentMediaType: 'application/octet-stream' } },
                required: ['file'],
              },
            },
          },
        }
      : doc.body
        ? { content: { 'application/json': { schema: jsonSchemaOf(doc.body) } } }
        : undefined;
    const security =
      route.access === 'user' || route.access === 'admin'
        ? [{ bearer: [] }]
        : route.access === 'optional'
          ? [{}, { bearer: [] }]
          : undefined;
    paths[path] ??= {};
    paths[path][route.method.toLowerCase()] = {
      summary: doc.summary,
      ...(route.access === 'admin' ? { description: 'Administrators only.' } : {}),
      ...(parameters.length > 0 ? { parameters } : {}),
      ...(requestBody ? { requestBody } : {}),
      ...(security ? { security } : {}),
      responses: {
        '200': {
          description: 'The envelope',
          content: { 'application/json': { schema: { $ref: '#/components/schemas/Envelope' } } },
        },
      },
    };
  }
  return {
    openapi: '3.1.0',
    info: {
      title: 'Veloran API',
      version: '1',
      description: 'The rules and limits of each endpoint are in server/API.md.',
    },
    paths,
    components: {
      schemas: { Envelope: ENVELOPE },
      securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
    },
  };
}
