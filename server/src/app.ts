// The reference backend: device login, token check, catalogue, streamed generation, documents,
// development stand-ins and the web build, all behind one Fastify instance.
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { compileSchema } from './body_schema.js';
import { catalogueRoutes, findAssistantPersona } from './catalogue/index.js';
import type { Config } from './config.js';
import { ApiError, failure } from './envelope.js';
import { FaultSwitch } from './faults.js';
import { JsonRepairPool } from './generation/json_repair_pool.js';
import { OfflineWriter } from './generation/offline_writer.js';
import { OpenAiProvider } from './generation/openai_provider.js';
import { OutlineCache } from './generation/outline_cache.js';
import { OutlineFaults, withOutlineFaults } from './generation/outline_faults.js';
import type { AssistantPersona, Provider } from './generation/types.js';
import { type LocalText, render, text } from './messages.js';
import { Generations } from './replies/generations.js';
import { PgReplyStore } from './replies/pg_reply_store.js';
import { SqliteReplyStore } from './replies/sqlite_reply_store.js';
import { languageOfRequest } from './request_language.js';
import { accountRoutes } from './routes/account.js';
import { CONVERSATION_PREFIX, conversationRoutes } from './routes/conversation.js';
import { devRoutes, devRoutesStatus } from './routes/dev.js';
import { devOutlineRoutes } from './routes/dev_outline.js';
import { userRoutes } from './routes/user.js';
import { SECURITY_HEADERS } from './security_headers.js';
import { openStore } from './store/open_store.js';
import { PgStore } from './store/pg_store.js';
import type { Store } from './store/store.js';
import { TokenStore } from './token_store.js';

const docDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'data', 'doc');

/** Paths under /api/ that work without a token. */
const OPEN_PATHS = new Set(['/api/v1/user/equipmentLogin', '/api/v1/config/lastVersion']);

declare module 'fastify' {
  interface FastifyRequest {
    /** The device account of the request's token; "" on the paths that need none. */
    deviceAccount: string;
  }
}

export interface ServerOverrides {
  provider?: Provider;
  findAssistantPersona?: (assistantId: number, nation: string) => AssistantPersona | undefined;
  log?: (line: string) => void;
  /** A store opened by the caller, closed with the server; otherwise the one the settings name. */
  store?: Store;
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/**
 * The path as the router understood it. The raw URL may spell the same route differently
 * ("/%61pi/v1/..." reaches "/api/v1/..."), so path rules go by the matched route. A wildcard route
 * (the web build's catch-all) says nothing about the path, so there the decoded path counts.
 */
function routePath(request: FastifyRequest): string {
  const route = request.routeOptions.url;
  if (route && !route.includes('*')) return route;
  try {
    return decodeURIComponent(pathOf(request.url));
  } catch {
    return pathOf(request.url);
  }
}

function isApiPath(p: string): boolean {
  return p === '/api' || p.startsWith('/api/');
}

/** What an error becomes in the envelope: a code and a message safe to show. */
function classify(error: FastifyError | Error): { status: number; msg: LocalText | string } {
  if (error instanceof ApiError) return { status: error.status, msg: error.text ?? error.message };
  const e = error as FastifyError;
  switch (e.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, msg: text('bodyTooLarge') };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, msg: text('unsupportedContentType', e.message.replace(/^.*?:\s*/, '')) };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, msg: text('emptyBody') };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, msg: text('invalidJson') };
  }
  if (e.statusCode === 400 && error instanceof SyntaxError) {
    return { status: 400, msg: text('invalidJson') };
  }
  if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
    return { status: e.statusCode, msg: e.message };
  }
  return { status: 500, msg: text('internalError') };
}

/**
 * HTTP status for an envelope error. The app's request client shows the msg of an envelope in a 200 or a
 * 500 and only "System error~" for other statuses, so refusals on its paths travel in a 200. The streamed
 * client reads a 200 as a reply (and skips non-200 lines), so refusals there keep a non-200 status.
 */
function httpStatusFor(request: FastifyRequest, status: number): number {
  const p = routePath(request);
  if (!isApiPath(p) || p.startsWith(CONVERSATION_PREFIX)) return status;
  return status >= 500 ? 500 : 200;
}

function sendEnvelopeError(request: FastifyRequest, reply: FastifyReply, status: number, msg: LocalText | string) {
  const worded = typeof msg === 'string' ? msg : render(msg, languageOfRequest(request));
  return reply
    .code(httpStatusFor(request, status))
    .type('application/json; charset=utf-8')
    .send(failure(status, worded));
}

const BUILD_HINT = `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Parlavo backend</title></head>
<body style="font-family:sans-serif;padding:16px;line-height:1.5">
<h1>Parlavo backend is running</h1>
<p>The web build of the app was not found, so there is nothing to show here yet. Build it from the repository root with</p>
<pre>npm run build:web -w app</pre>
<p>and restart the backend (or point <code>PARLAVO_WEB_DIR</code> at an exported build).</p>
</body></html>`;

// Expo puts a content hash in the name of every bundle and asset ("index-<hash>.js", "logo.<hash>.png",
// "close-icon.<hash>@2x.png"): a new build has new names, so these never change under their name.
const hashedName = /[.-][0-9a-f]{32}(@\d+x)?\.[A-Za-z0-9]+$/;

/** Hashed files are cached for a year; index.html and other unhashed files are checked on every use. */
export function webCacheControl(fileName: string): string {
  return hashedName.test(fileName) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export async function buildServer(config: Config, overrides: ServerOverrides = {}): Promise<FastifyInstance> {
  const log = overrides.log ?? ((line: string) => console.log(line));
  // Opened first: a shared store that cannot be reached stops the start before anything else is set up.
  const store = overrides.store ?? (await openStore(config, log));
  const tokens = new TokenStore(store.tokens);
  const faults = new FaultSwitch();
  const active = new Set<AbortController>();

  const outlineFaults = new OutlineFaults();
  const repairs = new JsonRepairPool(config.repairBudgetMs);
  const generator: Provider =
    overrides.provider ??
    (config.llm ? new OpenAiProvider(config.llm) : new OfflineWriter(config.offlineWriterPaceMs, repairs));
  // Only the test hooks can arm a shape, so without them the provider is used as it is.
  const provider = config.devEndpoints && config.testHooks ? withOutlineFaults(generator, outlineFaults) : generator;

  const app = Fastify({ logger: false, bodyLimit: config.maxBodyBytes, forceCloseConnections: 'idle' });

  const outlines = new OutlineCache(store.outlines);
  const limits = { keepMs: config.replyKeepMs, keepCount: config.replyKeepCount };
  // Kept replies live in the store the instances share, or beside the SQLite one in the data folder.
  const replyStore =
    store instanceof PgStore
      ? new PgReplyStore(store, { ...limits, leaseMs: config.replyLeaseMs, log })
      : new SqliteReplyStore(config.dataDir, limits);
  const generations = new Generations(replyStore, config.replyKeepBytes, log);
  app.addHook('onClose', async () => {
    // Replies cut by the shutdown are stored before their store closes.
    await generations.close();
    await replyStore.close();
    await store.close();
    await repairs.close();
  });
  // Connections opened ahead of time (browsers and HTTP clients do that) never count as idle, and open
  // streams (a stalled one above all) never end by themselves: both would hold the shutdown.
  const sockets = new Set<Socket>();
  const used = new WeakSet<Socket>();
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  app.server.on('request', (request: IncomingMessage) => used.add(request.socket));
  app.addHook('preClose', async () => {
    for (const abort of active) abort.abort();
    for (const socket of sockets) if (!used.has(socket)) socket.destroy();
  });

  // Route schemas are TypeBox schemas, refused in the envelope's words.
  app.setValidatorCompiler(compileSchema);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, msg } = classify(error);
    if (status >= 500) console.error(`${request.method} ${pathOf(request.url)} failed:`, error);
    return sendEnvelopeError(request, reply, status, msg);
  });

  // A route may loosen one of these for what it serves (the catalogue images do), so only fill in what is unset.
  app.addHook('onSend', async (_request, reply, payload) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) if (!reply.hasHeader(name)) reply.header(name, value);
    return payload;
  });

  app.decorateRequest('deviceAccount', '');
  app.addHook('onRequest', async (request) => {
    const p = routePath(request);
    // Every /api/ path, known or not, answers the same refusal without a valid token.
    if (!isApiPath(p) || OPEN_PATHS.has(p)) return;
    const header = request.headers.uniqueid;
    const token = typeof header === 'string' ? header : '';
    const account = await tokens.accountOf(token);
    if (account === null) {
      throw new ApiError(401, text(token ? 'tokenInvalid' : 'noToken'));
    }
    request.deviceAccount = account;
  });

  await app.register(multipart, {
    limits: { fieldNameSize: 100, fieldSize: 4096, fields: 20, files: 0, parts: 40, headerPairs: 50 },
  });

  await app.register(accountRoutes(config, tokens, log));
  await app.register(catalogueRoutes);
  await app.register(userRoutes(config, store, log));
  await app.register(
    conversationRoutes({
      provider,
      active,
      generations,
      faults,
      outlines,
      repairMaxBytes: config.repairMaxBytes,
      findAssistantPersona: overrides.findAssistantPersona ?? findAssistantPersona,
    }),
  );
  if (config.devEndpoints) {
    await app.register(devRoutes(faults, log, config.testHooks));
    if (config.testHooks) await app.register(devOutlineRoutes(outlineFaults, log));
  }

  for (const name of ['service', 'privacy']) {
    const page = fs.readFileSync(path.join(docDir, `${name}.html`), 'utf8');
    app.get(`/doc/${name}.html`, async (_request, reply) => reply.type('text/html; charset=utf-8').send(page));
  }

  const hasWebBuild = fs.existsSync(path.join(config.webDir, 'index.html'));
  if (hasWebBuild) {
    await app.register(fastifyStatic, {
      root: config.webDir,
      index: ['index.html'],
      // The build writes .br and .gz copies beside each file; the best one Accept-Encoding allows is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, filePath) {
        const name = path.basename(filePath).replace(/\.(br|gz)$/, '');
        if (name.endsWith('.wasm')) reply.header('Content-Type', 'application/wasm');
        reply.header('Cache-Control', webCacheControl(name));
      },
    });
  } else {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(BUILD_HINT));
  }

  app.setNotFoundHandler((request, reply) => {
    const p = pathOf(request.url);
    // The app's own document screens live under /doc/ too ("/doc/terms"); the served pages there have a file name.
    const isPage = !/\.[A-Za-z0-9]+$/.test(p) && !/^\/(api|dev)(\/|$)/.test(p);
    // Routes of the single-page app are resolved in the browser.
    if (hasWebBuild && isPage && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    // A path that does not exist is an HTTP-level fact, whichever client asks.
    return reply
      .code(404)
      .type('application/json; charset=utf-8')
      .send(failure(404, render(text('notFound', request.method, p), languageOfRequest(request))));
  });

  log(`generation: ${provider.name}`);
  log(devRoutesStatus(config));
  return app;
}
