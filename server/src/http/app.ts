// HTTP layer: routes, body parsing, CORS, security headers, error answers and request logging.
// Every answer is JSON; every error is { "error": "<readable text>" }.
import cors from '@fastify/cors';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { checkHealth } from '../health';
import { PolicyError } from '../policies';
import { ApiError, type Caller, type VaultService } from '../service';
import { InputError, ITEM_TOO_LARGE } from '../validate';
import type { RateRoute } from '../security/rateLimit';
import type { RateLimiter } from '../security/rateLimiter';
import { apiRouteOf, registerApiCompression, type ApiRouteConfig } from './apiCompression';
import { checkBodyShape, decodeBody } from './bodyCheck';
import { builtInServerOrigin, webClientPolicy } from './csp';
import { requestLogLine } from './log';
import { IMPORT_BODY_LIMIT } from '../../../src/transfer/limits';

export const BODY_LIMIT = 256 * 1024;
/** A bulk import carries up to 500 records in one body; the client keeps its batches under it. */
export { IMPORT_BODY_LIMIT };

export interface AppOptions {
  webRoot: string | null;
  /** Token buckets per client address for the routes callable without a session; none when absent. */
  limiter?: RateLimiter;
  /** Addresses of proxies whose X-Forwarded-For names the client (Fastify's trustProxy). */
  trustProxy?: boolean | string;
  log: ((line: string) => void) | null;
  /** Allowed browser origins; '*' (the default) allows any, which is safe for bearer tokens. */
  corsOrigin?: string | string[];
}

type Query = Record<string, unknown>;

interface Ctx {
  request: FastifyRequest;
  query: Query;
  body: unknown;
  caller: () => Promise<Caller>;
}

type Handler = (ctx: Ctx) => Promise<unknown>;

interface Route {
  handler: Handler;
  /** Status of a successful answer. */
  status?: number;
  /** The bucket each client address draws from for this route. */
  limit?: RateRoute;
  /** Most bytes of the request body (BODY_LIMIT unless set). */
  bodyLimit?: number;
  /** Callable without a session; every other operation checks the session before its body is read. */
  open?: true;
}

/** Per path, the operations keyed by "<METHOD> <action>" (action empty when none is given). */
type RouteTable = Record<string, Record<string, Route>>;

function routeTable(s: VaultService): RouteTable {
  const table: RouteTable = {
    '/api/auth.php': {
      'GET prelogin': {
        handler: async ({ query }) => s.prelogin(query.email),
        limit: 'prelogin',
        open: true,
      },
      'POST login': { handler: async ({ body }) => s.login(body), limit: 'login', open: true },
      'POST register': {
        handler: async ({ body }) => s.register(body),
        status: 201,
        limit: 'register',
        open: true,
      },
      'POST logout': { handler: async ({ caller }) => s.signOut(await caller()) },
      'GET sessions': { handler: async ({ caller }) => s.listSessions(await caller()) },
      'POST end_session': {
        handler: async ({ caller, body }) => s.endSession(await caller(), body),
      },
      'POST delete_account': {
        handler: async ({ caller, body }) => s.deleteAccount(await caller(), body),
        limit: 'login',
      },
      'POST set_key_pair': {
        handler: async ({ caller, body }) => s.setKeyPair(await caller(), body),
      },
      'GET two_factor': { handler: async ({ caller }) => s.twoFactor.state(await caller()) },
      'POST totp_setup': { handler: async ({ caller }) => s.twoFactor.setup(await caller()) },
      'POST totp_enable': {
        handler: async ({ caller, body }) => s.twoFactor.enable(await caller(), body),
        limit: 'login',
      },
      'POST totp_disable': {
        handler: async ({ caller, body }) => s.twoFactor.disable(await caller(), body),
        limit: 'login',
      },
      'POST begin_rekey': {
        handler: async ({ caller, body }) => s.beginRekey(await caller(), body),
        limit: 'login',
      },
      'POST rekey_items': {
        handler: async ({ caller, body }) => s.rekeyItems(await caller(), body),
        bodyLimit: IMPORT_BODY_LIMIT,
      },
      'POST commit_rekey': {
        handler: async ({ caller, body }) => s.commitRekey(await caller(), body),
      },
    },
    '/api/extension.php': {
      'GET check_auth': { handler: async ({ caller }) => s.checkAuth(await caller()) },
      'GET sync': {
        handler: async ({ caller, query }) => s.sync(await caller(), query.since, query.first),
      },
      'POST save_item': { handler: async ({ caller, body }) => s.saveItem(await caller(), body) },
      'POST update_item': {
        handler: async ({ caller, body }) => s.updateItem(await caller(), body),
      },
      'POST import_items': {
        handler: async ({ caller, body }) => s.importItems(await caller(), body),
        bodyLimit: IMPORT_BODY_LIMIT,
      },
      // Answers whether an e-mail has an account: limited per address as pre-login is.
      'GET public_key': {
        handler: async ({ caller, query }) => s.publicKey(await caller(), query.email),
        limit: 'prelogin',
      },
    },
    '/api/items.php': {
      'DELETE ': { handler: async ({ caller, query }) => s.deleteItem(await caller(), query.id) },
    },
    '/api/health': {
      'GET ': { handler: async () => checkHealth(s.repo), open: true },
    },
    '/api/openapi.json': {
      // The document is built when it is first asked for, not at every start.
      'GET ': { handler: async () => (await import('./openapi')).OPENAPI_JSON, open: true },
    },
    '/api/settings.php': {
      'GET ': { handler: async ({ caller }) => s.getSettings(await caller()) },
      'POST ': { handler: async ({ caller, body }) => s.updateSettings(await caller(), body) },
      'POST terminate_all_sessions': {
        handler: async ({ caller }) => s.terminateOtherSessions(await caller()),
      },
    },
  };
  const ext = table['/api/extension.php'];
  ext['POST create_vault'] = {
    handler: async ({ caller, body }) => s.createVault(await caller(), body),
    status: 201,
  };
  ext['POST update_vault'] = {
    handler: async ({ caller, body }) => s.updateVault(await caller(), body),
  };
  ext['POST delete_vault'] = {
    handler: async ({ caller, body }) => s.deleteVault(await caller(), body),
  };
  ext['GET trash'] = { handler: async ({ caller }) => s.listTrash(await caller()) };
  ext['POST restore_item'] = {
    handler: async ({ caller, body }) => s.restoreItem(await caller(), body),
  };
  ext['POST purge_item'] = {
    handler: async ({ caller, body }) => s.purgeItem(await caller(), body),
  };
  ext['POST empty_trash'] = { handler: async ({ caller }) => s.emptyTrash(await caller()) };
  return table;
}

/** Every route as [path, method, action] (action empty when none is given). */
export function routeList(): [string, string, string][] {
  // The handlers close over the service without calling it, so none is needed to list them.
  return Object.entries(routeTable(null as unknown as VaultService)).flatMap(([url, ops]) =>
    Object.keys(ops).map((key): [string, string, string] => {
      const [method, action] = key.split(' ');
      return [url, method, action];
    }),
  );
}

/** The session token: "Authorization: Bearer <token>", else the X-Vault-Token header. */
export function tokenFrom(request: FastifyRequest): string | undefined {
  const auth = request.headers.authorization;
  if (typeof auth === 'string') {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(auth);
    if (m) return m[1];
  }
  const header = request.headers['x-vault-token'];
  if (typeof header === 'string' && header.trim()) return header.trim();
  return undefined;
}

function sendError(
  reply: FastifyReply,
  status: number,
  message: string,
  extra?: Record<string, unknown>,
) {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send({ ...extra, error: message });
}

const bodyTooLarge = () =>
  Object.assign(new Error('The request body is too large.'), {
    statusCode: 413,
    code: 'FST_ERR_CTP_BODY_TOO_LARGE',
  });

/**
 * A body sent without a declared length (chunked), passed on as it is read and cut off with 413
 * once it grows past `limit`, so that no more of it is read or held than its operation takes.
 */
function capped(body: Readable, limit: number): Readable {
  let seen = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, next) {
      seen += chunk.length;
      if (seen > limit) next(bodyTooLarge());
      else next(null, chunk);
    },
  });
  // pipe() passes on no errors: a client that goes away mid-body ends the read here too.
  body.once('error', (err) => counter.destroy(err));
  return body.pipe(counter);
}

/** A body of no declared length (chunked) or longer than BODY_LIMIT. */
const largeBody = (request: FastifyRequest) =>
  request.headers['transfer-encoding'] !== undefined ||
  Number(request.headers['content-length'] ?? 0) > BODY_LIMIT;

/** Whether an address, decoded as the router decodes it, lies under /api/. */
function underApi(url: string): boolean {
  const pathPart = url.split('?', 1)[0];
  let decoded = pathPart;
  try {
    decoded = decodeURIComponent(pathPart);
  } catch {
    // A malformed escape is answered as not found, on the address as it came.
  }
  return decoded.startsWith('/api/');
}

/** Whether an answer is the API's: by the route matched, else by the path no route matched. */
const isApiAnswer = (request: FastifyRequest) =>
  apiRouteOf(request) !== null || (request.is404 && underApi(request.url));

/**
 * The name, code and message of an error fit for the log: a password in an address it quotes
 * (a connection string) is left out.
 */
export function describeCause(cause: FrameworkError): string {
  const message = String(cause.message ?? '')
    .replace(/([a-z][a-z0-9+.-]*:\/\/)[^\s/@]*@/gi, '$1***@')
    .replace(/\s+/g, ' ')
    .slice(0, 300);
  return `${cause.name ?? 'Error'}${cause.code ? ` (${cause.code})` : ''}${message ? `: ${message}` : ''}`;
}

interface FrameworkError {
  statusCode?: number;
  code?: string;
  name?: string;
  message?: string;
}

/** Turns any thrown error into a status and a readable text; unexpected ones become 500. */
export function describeError(err: unknown): { status: number; message: string } {
  if (err instanceof ApiError) return { status: err.status, message: err.message };
  if (err instanceof InputError || err instanceof PolicyError)
    return { status: 400, message: err.message };
  const e = (err ?? {}) as FrameworkError;
  if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || e.statusCode === 413)
    return { status: 413, message: 'The request body is too large.' };
  if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || e.statusCode === 415)
    return {
      status: 415,
      message: 'Send the request body as JSON (Content-Type: application/json).',
    };
  if (e.name === 'SyntaxError' || e.code === 'FST_ERR_CTP_INVALID_JSON_BODY')
    return { status: 400, message: 'The request body is not valid JSON.' };
  if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500)
    return { status: e.statusCode, message: 'The request could not be understood.' };
  return { status: 500, message: 'Internal server error. Please try again later.' };
}

export async function buildApp(service: VaultService, options: AppOptions) {
  const log = options.log;
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    trustProxy: options.trustProxy ?? false,
    return503OnClosing: true,
    // Stopping closes idle keep-alive connections at once and lets requests in flight finish.
    forceCloseConnections: 'idle',
    // Malformed addresses and headers are answered like every other error, without echoing them.
    frameworkErrors: (err, _request, reply) => {
      const { status, message } = describeError(err);
      const readable =
        status === 400 && err.code === 'FST_ERR_BAD_URL'
          ? 'The request address is malformed.'
          : message;
      void sendError(reply, status, readable);
    },
  });

  const table = routeTable(service);
  /** The operation a request names on the route the router matched, if any. */
  const operationOf = (request: FastifyRequest): Route | undefined => {
    const ops = apiRouteOf(request) ? table[request.routeOptions.url ?? ''] : undefined;
    const action = (request.query as Query | undefined)?.action;
    if (!ops || typeof action !== 'string') return undefined;
    return ops[`${request.method} ${action}`];
  };
  /** Most body bytes of the operation a request names; BODY_LIMIT for anything else. */
  const bodyLimitOf = (request: FastifyRequest): number =>
    operationOf(request)?.bodyLimit ?? BODY_LIMIT;
  /** Callers whose session was checked before their body was read. */
  const callers = new WeakMap<FastifyRequest, Caller>();

  // JSON bodies: the client sends Content-Type: application/json also on requests without a body,
  // so an empty body is no body rather than an error. Prototype keys are refused, and so are
  // malformed UTF-8, lone surrogates and deep nesting (bodyCheck).
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser(
    'application/json',
    // The limit of the route: the largest of its operations; each operation's own is checked
    // before the body is read (preParsing, below).
    { parseAs: 'buffer' },
    (request, body, done) => {
      let text: string;
      try {
        text = typeof body === 'string' ? body : decodeBody(body);
      } catch (err) {
        done(err as Error, undefined);
        return;
      }
      if (text.trim() === '') {
        done(null, undefined);
        return;
      }
      jsonParser(request, text, (err, value) => {
        if (err) return done(err, undefined);
        try {
          checkBodyShape(value);
        } catch (shapeErr) {
          return done(shapeErr as Error, undefined);
        }
        done(null, value);
      });
    },
  );

  await app.register(cors, {
    origin: options.corsOrigin ?? '*',
    methods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'X-Vault-Token', 'Content-Type', 'Accept'],
    maxAge: 600,
  });

  // Every page of the web client runs under its Content-Security-Policy.
  const builtInServer = options.webRoot ? builtInServerOrigin(options.webRoot) : null;
  const pagePolicy = webClientPolicy(builtInServer ? [builtInServer] : []);
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', 'DENY');
    if (isApiAnswer(request)) reply.header('Cache-Control', 'no-store');
    else reply.header('Content-Security-Policy', pagePolicy);
    return payload;
  });
  registerApiCompression(app);

  if (log) {
    app.addHook('onResponse', async (request, reply) => {
      log(requestLogLine(request.method, request.url, reply.statusCode, reply.elapsedTime));
    });
  }

  app.setErrorHandler((err, request, reply) => {
    const described = describeError(err);
    const { status } = described;
    // An item too large for the request body limit is refused in the words its saving gets.
    const action = (request.query as Query | undefined)?.action;
    const itemAction =
      request.routeOptions.url === '/api/extension.php' &&
      (action === 'save_item' || action === 'update_item');
    const message =
      status === 413 && !(err instanceof ApiError) && itemAction
        ? ITEM_TOO_LARGE
        : described.message;
    if (err instanceof ApiError && err.retryAfterSeconds !== undefined)
      reply.header('Retry-After', String(err.retryAfterSeconds));
    if (status >= 500 && log) {
      const e = err as FrameworkError;
      // Names and codes only: driver messages can quote values from the request. The cause of
      // an answer of ours comes from a query without any (the health check's), so it is told.
      const cause = err instanceof ApiError ? (err.cause as FrameworkError | undefined) : undefined;
      log(
        `error: ${e.name ?? 'Error'}${e.code ? ` (${e.code})` : ''}` +
          (cause ? `, caused by ${describeCause(cause)}` : ''),
      );
    }
    return sendError(reply, status, message, err instanceof ApiError ? err.extra : undefined);
  });

  for (const [url, ops] of Object.entries(table)) {
    const allowedFor = (action: string) =>
      Object.keys(ops)
        .filter((k) => k.slice(k.indexOf(' ') + 1) === action)
        .map((k) => k.slice(0, k.indexOf(' ')));
    const routeLimit = Math.max(BODY_LIMIT, ...Object.values(ops).map((r) => r.bodyLimit ?? 0));
    app.route({
      method: ['GET', 'POST', 'DELETE'],
      url,
      bodyLimit: routeLimit,
      // Sign-in answers carry the session token: they are never compressed.
      config: { api: true, compress: url !== '/api/auth.php' } satisfies ApiRouteConfig,
      // Before a byte of the body is read: its size against its own operation's limit, then the
      // session, so that a client without one can make the server read or hold no body at all.
      preParsing: async (request, reply, payload) => {
        const limit = bodyLimitOf(request);
        const declared = request.headers['content-length'];
        if (Number(declared) > limit) {
          // Refused unread: the connection ends after the answer.
          reply.header('Connection', 'close');
          throw bodyTooLarge();
        }
        const route = operationOf(request);
        if (route && !route.open) {
          try {
            callers.set(request, await service.authenticate(tokenFrom(request)));
          } catch (err) {
            // A large body, or one of no declared length, is left unread: the connection ends
            // after the answer. A small one is read past and dropped, keeping the connection.
            if (largeBody(request)) reply.header('Connection', 'close');
            throw err;
          }
        }
        // A GET's body is never read, so there is nothing to count.
        const counted =
          request.headers['transfer-encoding'] !== undefined &&
          request.method !== 'GET' &&
          request.method !== 'HEAD' &&
          limit < routeLimit;
        return counted ? capped(payload, limit) : payload;
      },
      handler: async (request, reply) => {
        const query = (request.query ?? {}) as Query;
        const action = query.action ?? '';
        if (typeof action !== 'string') return sendError(reply, 400, 'Send one action.');
        const route = ops[`${request.method} ${action}`];
        if (!route) {
          const methods = allowedFor(action);
          if (methods.length === 0) return sendError(reply, 404, 'Unknown action.');
          reply.header('Allow', methods.join(', '));
          return sendError(reply, 405, 'Method not allowed.');
        }
        if (route.limit && options.limiter) {
          const wait = await options.limiter.check(route.limit, request.ip);
          if (wait !== null) {
            reply.header('Retry-After', String(wait));
            return sendError(
              reply,
              429,
              `Too many requests from your network address. Please try again in ${wait} second${wait === 1 ? '' : 's'}.`,
            );
          }
        }
        let caller: Promise<Caller> | undefined;
        const result = await route.handler({
          request,
          query,
          body: request.body,
          caller: () =>
            (caller ??= Promise.resolve(
              callers.get(request) ?? service.authenticate(tokenFrom(request)),
            )),
        });
        reply.code(route.status ?? 200).type('application/json; charset=utf-8');
        return typeof result === 'string' || Buffer.isBuffer(result) || result instanceof Readable
          ? reply.send(result)
          : reply.send(JSON.stringify(result));
      },
    });
  }

  const webRoot = options.webRoot;
  const hasWeb = !!webRoot && existsSync(path.join(webRoot, 'index.html'));
  // The static file server is loaded only when there is a web client to serve.
  if (hasWeb) await (await import('./staticFiles')).registerWebClient(app, webRoot);

  app.setNotFoundHandler((request, reply) => {
    const isPage =
      hasWeb &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !underApi(request.url) &&
      String(request.headers.accept ?? '').includes('text/html');
    if (isPage) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    return sendError(reply, 404, 'Not found.');
  });

  return app;
}
