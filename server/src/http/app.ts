import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { API_BASE_PATH, type ApiEnvelope } from '@kinloom/protocol';
import type { Db } from '../db/database.js';
import type { ServerConfig } from '../config.js';
import { createMediaStore, type LocalMediaStore } from '../media/store.js';
import type { FeatureModule } from './operation.js';
import { JSON_BODY_LIMIT, OperationDispatcher, busy, sendEnvelope } from './dispatch.js';
import { registerFallbacks } from './stubs.js';
import { uploadRoutes } from './uploads.js';
import { mediaRoutes } from './media.js';
import { MSG, fail } from './reply.js';
import { accountFeature } from './account.js';
import { relativesFeature } from './relatives.js';
import { albumFeature } from './album.js';

/** Feature modules served by default; each registers its operations on the router. */
export const FEATURES: readonly FeatureModule[] = [accountFeature, relativesFeature, albumFeature];

export interface AppDeps {
  db: Db;
  config: ServerConfig;
  /** made from db and config when left out */
  media?: LocalMediaStore;
  /** replaces `FEATURES` (tests) */
  features?: readonly FeatureModule[];
}

export const APP_VERSION = '1.0.10';

function buildIdOf(dist: string | null): string {
  if (!dist) return 'dev';
  try {
    return createHash('sha256')
      .update(readFileSync(join(dist, 'index.html')))
      .digest('hex')
      .slice(0, 12);
  } catch {
    return 'dev';
  }
}

const underApi = (url: string): boolean => url === API_BASE_PATH || url.startsWith(`${API_BASE_PATH}/`);

/** The HTTP service: operations, uploads, media, fixed pictures and the built client. */
export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { db, config } = deps;
  const media = deps.media ?? createMediaStore(db, config);
  const app = Fastify({ logger: false, bodyLimit: JSON_BODY_LIMIT });

  const dispatcher = new OperationDispatcher({ db, config, media });
  for (const feature of deps.features ?? FEATURES) feature(dispatcher);
  registerFallbacks(dispatcher);

  // Anything that fails before a handler (too large, unreadable) still gets the envelope under the API.
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (underApi(request.url.split('?')[0])) {
      const status = err.statusCode ?? 500;
      return sendEnvelope(reply, status < 500 ? fail(MSG.badInput) : busy(err, request.url.split('?')[0]));
    }
    console.error('[服务] 请求出错', err.stack);
    return reply.code(err.statusCode ?? 500).send({ error: 'failed' });
  });

  await app.register(async (api) => {
    api.removeAllContentTypeParsers();
    // the body stays text here, so broken JSON is answered by the dispatcher, not by Fastify
    api.addContentTypeParser('*', { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT }, (_req, body, done) =>
      done(null, body),
    );
    api.get(`${API_BASE_PATH}/ping`, async (_request, reply) =>
      sendEnvelope(reply, { ErrCode: 1 } as ApiEnvelope),
    );
    api.all(API_BASE_PATH, async (_request, reply) => sendEnvelope(reply, fail(MSG.notFoundPath)));
    api.all<{ Params: { '*': string } }>(`${API_BASE_PATH}/*`, async (request, reply) =>
      sendEnvelope(reply, await dispatcher.dispatch(`/${request.params['*']}`, request)),
    );
  });

  await uploadRoutes(app, { db, media });
  await mediaRoutes(app, { db, media, staticDir: join(config.dataDir, 'static') });

  const buildId = buildIdOf(config.clientDist);
  app.get('/app-config.json', async (_request, reply) =>
    reply.header('Cache-Control', 'no-cache').send({
      apiBase: API_BASE_PATH,
      mediaBase: '',
      imUrl: '',
      imPort: config.imPort,
      imPath: '/mqtt',
      version: APP_VERSION,
      buildId,
    }),
  );

  const dist = config.clientDist;
  if (dist && existsSync(join(dist, 'index.html'))) {
    await app.register(fastifyStatic, { root: dist, index: ['index.html'], wildcard: true });
  }
  // history-mode routes: a page address the client knows is answered with its index.html
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if (underApi(path)) return sendEnvelope(reply, fail(MSG.notFoundPath));
    const wantsPage =
      request.method === 'GET' &&
      !path.startsWith('/media/') &&
      String(request.headers.accept ?? '').includes('text/html');
    if (wantsPage && dist && existsSync(join(dist, 'index.html'))) {
      return reply
        .header('Cache-Control', 'no-cache')
        .type('text/html; charset=utf-8')
        .sendFile('index.html');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });

  return app;
}
