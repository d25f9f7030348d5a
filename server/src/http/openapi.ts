import { type ConversionConfig, toJsonSchema, toJsonSchemaDefs } from '@valibot/to-json-schema';
import type { FastifyInstance } from 'fastify';
import type * as v from 'valibot';

// The API's machine-readable description (OpenAPI 3.1), generated from what the routes check and
// answer: each resource's module in api_shapes/ lists its routes with their valibot schemas
// (`RouteDocs`), and the document is built from those lists and the routes' own access rules.
// Tests hold the lists to the routes and the real answers to the document.
//
// The answer shapes stay out of Fastify's routes on purpose: as response schemas, its serializer
// would drop fields they do not name and coerce types, so the document would change the answers
// it describes (and the kept catalogue answers are serialised before Fastify sees them).

type Schema = v.GenericSchema;

/** What a route takes (its path parameters, query and JSON body, as the route's valibot schemas)
 *  and what it answers. */
export type RouteDoc = {
  summary: string;
  params?: Schema;
  query?: Schema;
  body?: Schema;
  /** A multipart form with one file part named "file" instead of a JSON body. */
  upload?: true;
  /** A failure that goes out under an HTTP status of its own, with `data` of this shape. */
  httpFailure?: { status: number; data: Schema };
} & (
  | {
      /** The media type of a successful answer that is a file rather than an envelope. */
      file: string;
      data?: never;
    }
  | {
      /** The success envelope's `data` (`v.null()` for a route that answers null). */
      data: Schema;
      file?: never;
    }
);
/** A resource's routes, by "METHOD /path" as the route is registered ("GET /api/notes/:id"). */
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

/** The envelope codes of a failure; 500 is an unexpected fault, under HTTP 500. */
const FAILURE_CODES = [400, 401, 403, 404, 409, 413, 415, 429, 503];

const envelope = (code: Record<string, unknown>, msg: Record<string, unknown>, data: unknown) => ({
  type: 'object',
  properties: { code, msg, data },
  required: ['code', 'msg', 'data'],
  additionalProperties: false,
});

const FAILURE = {
  ...envelope({ type: 'integer', enum: FAILURE_CODES }, { type: 'string' }, { type: 'null' }),
  description:
    'A failure, which goes out with HTTP 200 as every envelope does: the code, and a message for the ' +
    'learner in `msg`. Any route may also answer 429 (too many requests) and 503 (the server sheds load).',
};

const FAULT = envelope({ const: 500 }, { type: 'string' }, { type: 'null' });

const json = (schema: unknown) => ({ 'application/json': { schema } });
const ref = (name: string) => ({ $ref: `#/components/schemas/${name}` });

/** How answer shapes become JSON Schema: the output side, and an object has exactly its fields
 *  (valibot's `object` drops unknown keys when parsing, which says nothing about an answer). */
function answerConversion(named: NamedShapes): ConversionConfig & { definitions: NamedShapes } {
  return {
    target: 'draft-2020-12',
    typeMode: 'output',
    errorMode: 'throw',
    definitions: named,
    overrideRef: ({ referenceId }) => `#/components/schemas/${referenceId}`,
    overrideSchema: ({ valibotSchema, jsonSchema }) =>
      valibotSchema.type === 'object' ? { ...jsonSchema, additionalProperties: false } : undefined,
  };
}

type JsonSchema = Record<string, unknown>;

/** Shapes that the document names once, in its components, and refers to wherever they occur. */
export type NamedShapes = Readonly<Record<string, Schema>>;

function responsesOf(doc: RouteDoc, answer: (schema: Schema) => JsonSchema) {
  const success =
    doc.file !== undefined
      ? {
          description: 'The file itself; a failure is the envelope',
          content: {
            [doc.file]: { schema: {} },
            ...(doc.file === 'application/json' ? {} : json(ref('Failure'))),
          },
        }
      : {
          description: 'The envelope: `data` with `code` 200, or a failure',
          content: json({
            oneOf: [envelope({ const: 200 }, { const: 'ok' }, answer(doc.data)), ref('Failure')],
          }),
        };
  return {
    '200': success,
    ...(doc.httpFailure
      ? {
          [String(doc.httpFailure.status)]: {
            description: `The failure envelope with code ${doc.httpFailure.status} under that HTTP status`,
            content: json(
              envelope({ const: doc.httpFailure.status }, { type: 'string' }, answer(doc.httpFailure.data)),
            ),
          },
        }
      : {}),
    '500': { description: 'An unexpected fault (logged)', content: json(ref('Fault')) },
  };
}

/** The OpenAPI document of `routes` (the API's: under /api/), each described by `docs`; a route
 *  that `docs` leaves out is an error, so the description cannot silently fall behind. */
export function openApiDocument(
  routes: readonly RegisteredRoute[],
  docs: RouteDocs,
  named: NamedShapes = {},
) {
  const conversion = answerConversion(named);
  const answer = (schema: Schema): JsonSchema => {
    const { $schema: _dialect, $defs: _named, ...rest } = toJsonSchema(schema, conversion) as JsonSchema;
    return rest;
  };
  const paths: Record<string, Record<string, unknown>> = {};
  for (const route of routes) {
    if (!route.url.startsWith('/api/')) continue;
    const doc = docs[routeKey(route)];
    if (doc === undefined)
      throw new Error(`${routeKey(route)} is missing from its resource's RouteDocs (api_shapes/)`);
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
      responses: responsesOf(doc, answer),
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
      schemas: {
        ...(toJsonSchemaDefs(named, conversion) as Record<string, JsonSchema>),
        Failure: FAILURE,
        Fault: FAULT,
      },
      securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
    },
  };
}
