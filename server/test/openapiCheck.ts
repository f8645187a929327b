// Checks an answer of the server against the OpenAPI document's entry for its route and status:
// an answer the document does not describe, or describes otherwise, fails the test that got it.
import Ajv2020, { type ValidateFunction } from 'ajv/dist/2020';
import { OPENAPI_DOCUMENT } from '../src/http/openapi';

/**
 * The document is walked by computed keys, so its nodes are loosely typed and missing entries have
 * to be caught by optional chaining at each lookup.
 */
type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const doc = OPENAPI_DOCUMENT as Json;

/** The document's references point into one schema of all components. */
function withComponentRefs(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withComponentRefs);
  if (!value || typeof value !== 'object') return value;
  const out: Json = {};
  // Only a string under `$ref` is rewritten; everything else is copied recursively, leaving the
  // imported document unchanged. For example, `#/components/schemas/Error` becomes
  // `components#/$defs/Error`.
  for (const [k, v] of Object.entries(value))
    out[k] =
      k === '$ref' && typeof v === 'string'
        ? v.replace('#/components/schemas/', 'components#/$defs/')
        : withComponentRefs(v);
  return out;
}

/**
 * `allErrors` makes a failing test report every mismatch at once instead of the first. `format`
 * keywords are not checked.
 */
const ajv = new Ajv2020({ strict: false, allErrors: true, validateFormats: false });
// Must run before the first compile: the rewritten references resolve through this `$id`.
ajv.addSchema({ $id: 'components', $defs: withComponentRefs(doc.components.schemas) });
/**
 * Keyed by the identity of the schema object inside the document, so repeated answers of one route
 * and status compile once.
 */
const compiled = new Map<Json, ValidateFunction>();

/**
 * A path or method the document lacks may only be refused, with one of these statuses and an Error
 * body; a 200 from it fails the test.
 */
const ERROR_ONLY: Json = {
  '400': { content: { 'application/json': { schema: { $ref: '#/components/schemas/Error' } } } },
  '404': { content: { 'application/json': { schema: { $ref: '#/components/schemas/Error' } } } },
  '405': { content: { 'application/json': { schema: { $ref: '#/components/schemas/Error' } } } },
};

/** The documented answers of a request: its action's, else its operation's. */
function documentedAnswers(method: string, url: URL): { where: string; responses: Json } {
  const item = doc.paths[url.pathname] as Json | undefined;
  const op = item?.[method.toLowerCase()] as Json | undefined;
  if (!op) return { where: `${method} ${url.pathname} (not documented)`, responses: ERROR_ONLY };
  // Without an `action` parameter the lookup key is the empty string. An action that has no entry
  // falls back to the operation's own responses.
  const action = url.searchParams.get('action') ?? '';
  const entry = op['x-actions']?.[action] as Json | undefined;
  return {
    where: `${method} ${url.pathname}${action ? `?action=${action}` : ''}`,
    responses: entry?.responses ?? op.responses,
  };
}

export function checkAnswer(
  method: string,
  address: string,
  status: number,
  text: string,
  headers: Headers,
) {
  const url = new URL(address);
  if (!url.pathname.startsWith('/api/') || method === 'OPTIONS' || method === 'HEAD') return;
  const { where, responses } = documentedAnswers(method, url);
  const documented = responses[String(status)] as Json | undefined;
  if (!documented)
    throw new Error(
      `${where} answered ${status}, which the OpenAPI document does not list: ${text.slice(0, 200)}`,
    );
  const schema = documented.content?.['application/json']?.schema as Json;
  let body: unknown;
  try {
    // Parsing happens for every documented status, so an empty body fails here too.
    body = JSON.parse(text);
  } catch {
    throw new Error(
      `${where} answered ${status} with a body that is not JSON: ${text.slice(0, 200)}`,
    );
  }
  let validate = compiled.get(schema);
  if (!validate) {
    validate = ajv.compile(withComponentRefs(schema) as Json);
    compiled.set(schema, validate);
  }
  if (!validate(body))
    throw new Error(
      `${where} answered ${status} otherwise than the OpenAPI document says: ` +
        `${ajv.errorsText(validate.errors)}; answer: ${text.slice(0, 300)}`,
    );
  // Only whole seconds pass: `30` matches, while a missing header, read as an empty string, or an
  // HTTP date does not.
  if (documented.headers?.['Retry-After'] && !/^\d+$/.test(headers.get('retry-after') ?? ''))
    throw new Error(`${where} answered ${status} without the Retry-After the document names`);
}
