/*
 * Builds the HTTP service from a database and a configuration, and returns it without listening on
 * a port. Compression, security headers and the error handler are set on the whole app, while JSON
 * operations live in their own scope under the API prefix with their own validator and body
 * parser. Uploads, the calendar feed, media and the client's files are added outside that scope.
 * Failures and unknown paths under the API are answered with an envelope; elsewhere they get
 * ordinary HTTP statuses, or the client's page for an address opened in a browser.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { API_BASE_PATH, PING_PATH, type ApiEnvelope } from '@kinloom/protocol';
import type { Db } from '../db/database.js';
import { DEFAULT_SERVICE_PHONE, type ServerConfig } from '../config.js';
import { createMediaStore, type LocalMediaStore } from '../media/store.js';
import { MSG, busy, fail, sendEnvelope } from './envelope.js';
import { registerOperations, type ContractApp, type OperationHandlers } from './operation.js';
import { registerReservedOperations } from './reserved.js';
import { SchemaRefusal, contractValidator } from './validation.js';
import { uploadRoutes } from './uploads.js';
import { mediaRoutes } from './media.js';
import {
  API_ROUTE,
  clientStaticOptions,
  registerCompression,
  registerSecurityHeaders,
} from './client-delivery.js';
import { accountHandlers } from './account.js';
import { relativesHandlers } from './relatives.js';
import { albumHandlers } from './album.js';
import { feedbackHandlers } from './feedback.js';
import { lifeTrackHandlers } from './life-tracks.js';
import { calendarHandlers } from './calendar.js';
import { newsHandlers } from './news.js';
import { calendarFeedRoutes } from './calendar-feed.js';
import { circleHandlers } from './circle.js';
import { chroniclesHandlers } from './chronicles.js';
import { genealogyHandlers } from './genealogy.js';
import { Refusal } from '../domain/refusal.js';
import { createSharedState, type SharedState } from '../shared/state.js';

/** Every operation's handler; a contract operation without one fails the type check here. */
export const HANDLERS: OperationHandlers = {
  ...accountHandlers,
  ...relativesHandlers,
  ...albumHandlers,
  ...feedbackHandlers,
  ...lifeTrackHandlers,
  ...calendarHandlers,
  ...newsHandlers,
  ...circleHandlers,
  ...chroniclesHandlers,
  ...genealogyHandlers,
};

/** Largest JSON body an operation accepts. */
export const JSON_BODY_LIMIT = 1024 * 1024;

export interface AppDeps {
  db: Db;
  config: ServerConfig;
  /** made from db and config when left out */
  media?: LocalMediaStore;
  /** replaces some of `HANDLERS` (tests) */
  handlers?: Partial<OperationHandlers>;
  /** throttles shared with the other instances (this process's own when left out; not closed with the app) */
  shared?: SharedState;
}

/**
 * Sent to the client in `/app-config.json` next to the build id. It is set by hand here, whereas
 * the build id follows the built files.
 */
export const APP_VERSION = '1.0.10';

/**
 * The first 12 hex digits of the SHA-256 of `index.html`, so the id changes whenever that file's
 * bytes do and stays the same across restarts and instances serving the same build.
 */
function buildIdOf(dist: string | null): string {
  if (!dist) return 'dev';
  try {
    return createHash('sha256')
      .update(readFileSync(join(dist, 'index.html')))
      .digest('hex')
      .slice(0, 12);
  } catch {
    // A missing or unreadable `index.html` must not stop the service from starting, as the API
    // works without a client.
    return 'dev';
  }
}

/**
 * Expects a path without its query. The added slash keeps out paths that merely begin with the
 * same letters as the API base.
 */
const underApi = (url: string): boolean => url === API_BASE_PATH || url.startsWith(`${API_BASE_PATH}/`);

/** The HTTP service: operations, uploads, media, fixed pictures and the built client. */
export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { db, config } = deps;
  const media = deps.media ?? createMediaStore(db, config);
  // With `trustProxy` off, Fastify takes the client's address from the connection and ignores
  // `X-Forwarded-For`; behind a proxy that would be the proxy's own address.
  const app = Fastify({ logger: false, bodyLimit: JSON_BODY_LIMIT, trustProxy: config.trustProxy ?? false });
  await registerCompression(app);
  await registerSecurityHeaders(
    app,
    {
      publicUrl: config.publicUrl,
      imPort: config.publicImPort ?? config.imPort,
      imUrl: config.imUrl ?? null,
      pictureUrls: [config.share?.image ?? '', ...(config.share?.targets ?? []).map((t) => t.icon)],
    },
    API_BASE_PATH,
  );
  // Declares the property before any request arrives, so each request object starts with the same
  // shape and a null caller.
  app.decorateRequest('caller', null);

  // Anything that fails before a handler (too large, unreadable, refused by its schema or
  // by the session check) still gets the envelope under the API.
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (underApi(request.url.split('?')[0])) {
      // These two kinds carry a text meant for the user, so their message goes out as it is. Other
      // errors are replaced by a general text.
      if (err instanceof SchemaRefusal || err instanceof Refusal)
        return sendEnvelope(reply, fail(err.message));
      // An error without a status counts as 500. A body over the limit arrives as Fastify's 413
      // and so becomes a bad-input envelope, while 500 and above go to `busy` with the path but
      // not the query.
      const status = err.statusCode ?? 500;
      return sendEnvelope(reply, status < 500 ? fail(MSG.badInput) : busy(err, request.url.split('?')[0]));
    }
    // The stack stays in the server's log; the client learns only the status and a fixed body.
    console.error('[服务] 请求出错', err.stack);
    return reply.code(err.statusCode ?? 500).send({ error: 'failed' });
  });

  const shared = deps.shared ?? createSharedState(null);
  const services = { db, config, media, shared };
  // Fastify keeps a registered scope's settings to itself, so the validator and the catch-all
  // parser below do not reach the upload, feed and media routes added to `app` later.
  await app.register(
    async (scope) => {
      const api: ContractApp = scope.withTypeProvider();
      api.setValidatorCompiler(contractValidator);
      // The built-in parsers for JSON and plain text would otherwise win over `*` for their own
      // types and answer broken JSON in their own way.
      api.removeAllContentTypeParsers();
      // clients send JSON under any content type; broken JSON is the contract's "参数错误"
      api.addContentTypeParser('*', { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT }, (_req, text, done) => {
        // No body counts as an empty object, which leaves it to each operation's schema to say
        // whether a field is missing.
        if (text === '') return done(null, {});
        try {
          done(null, JSON.parse(String(text)));
        } catch {
          done(new SchemaRefusal(MSG.badInput), undefined);
        }
      });
      api.get(PING_PATH, API_ROUTE, async (_request, reply) =>
        sendEnvelope(reply, { ErrCode: 1 } as ApiEnvelope),
      );
      // Later entries win in a spread, so a handler passed in `deps` replaces the standard one of
      // the same name.
      registerOperations(api, services, { ...HANDLERS, ...deps.handlers });
      registerReservedOperations(api, services);
    },
    { prefix: API_BASE_PATH },
  );

  await uploadRoutes(app, { db, media, config, shared });
  await calendarFeedRoutes(app, { db });
  await mediaRoutes(app, { db, media, staticDir: join(config.dataDir, 'static') });

  // Worked out once at start: a client build replaced on disk shows its new id only after a
  // restart.
  const buildId = buildIdOf(config.clientDist);
  // Tells the client at run time what differs between installations. Unset optional texts go out
  // as "" rather than being left out. The `imPort` fallback matches the one given to the security
  // headers above, and the two should change together.
  app.get('/app-config.json', async (_request, reply) =>
    reply.header('Cache-Control', 'no-cache').send({
      apiBase: API_BASE_PATH,
      mediaBase: '',
      imUrl: config.imUrl ?? '',
      imPort: config.publicImPort ?? config.imPort,
      imPath: '/mqtt',
      version: APP_VERSION,
      buildId,
      customerServicePhone: config.servicePhone ?? DEFAULT_SERVICE_PHONE,
      shareUrl: config.share?.url ?? '',
      shareImg: config.share?.image ?? '',
      wechatAppId: config.share?.wechatAppId ?? '',
      shareTargets: config.share?.targets ?? [],
    }),
  );

  const dist = config.clientDist;
  // Decided once at start; without a built client the service runs as an API with media only.
  if (dist && existsSync(join(dist, 'index.html'))) {
    await app.register(fastifyStatic, clientStaticOptions(dist));
  }
  // history-mode routes: a page address the client knows is answered with its index.html
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if (underApi(path)) return sendEnvelope(reply, fail(MSG.notFoundPath));
    // Only a browser opening a page asks for `text/html`. A script or picture that is missing is
    // requested with another Accept header and gets a real 404, not a page of HTML under the wrong
    // name.
    const wantsPage =
      request.method === 'GET' &&
      !path.startsWith('/media/') &&
      String(request.headers.accept ?? '').includes('text/html');
    if (wantsPage && dist && existsSync(join(dist, 'index.html'))) {
      // `no-cache` lets the browser store the page but makes it ask again before each use, so a
      // new build is noticed.
      return reply
        .header('Cache-Control', 'no-cache')
        .type('text/html; charset=utf-8')
        .sendFile('index.html');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });

  return app;
}
