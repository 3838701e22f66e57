/*
 * Brings one service process up in dependency order: the store, media and fixed pictures, optional
 * demo data, the HTTP side, then the IM server. A failure up to the HTTP listen ends the process
 * with code 1, while an IM failure is only logged. SIGINT and SIGTERM share one shutdown that
 * closes the database last.
 */
import { join } from 'node:path';
import { loadConfig } from './config.js';
import { openStore } from './db/database.js';
import { createMediaStore } from './media/store.js';
import { buildApp } from './http/app.js';
import { prepareFixedPictures } from './http/media.js';
import { seedIfEmpty } from './seed/index.js';
import { startImServer, type ImServer } from './im/server.js';
import { inProcessBus, redisBus } from './im/bus.js';
import { createSharedState } from './shared/state.js';

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const db = await openStore({
    databaseUrl: config.databaseUrl,
    sqliteFile: join(config.dataDir, 'kinloom.db'),
  });
  const media = createMediaStore(db, config);
  await prepareFixedPictures(join(config.dataDir, 'static'));
  // Must finish before HTTP listens: createMediaStore empties the incoming-upload folder on every
  // call, including those made through `mediaOn`.
  if (config.seed === 'demo')
    await seedIfEmpty(db, media, { mediaOn: (trx) => createMediaStore(trx, config) });
  if (!config.clientDist) console.warn('未找到已构建的客户端（client/dist），只提供接口与媒体服务');

  const shared = createSharedState(config.redisUrl ?? null);
  const app = await buildApp({ db, config, media, shared });
  await app.listen({ port: config.port, host: config.host });

  // Stays null when the IM start fails, so `stop` then skips it.
  let im: ImServer | null = null;
  try {
    // Owned by the IM server once passed in: its close(), or a failed bridge or listen, closes the
    // bus.
    const bus = config.redisUrl ? redisBus(config.redisUrl) : inProcessBus();
    im = await startImServer({ db, config, media, bus });
    console.log(`即时消息服务：ws://${config.host}:${config.imPort}/mqtt`);
  } catch (err) {
    console.error('即时消息服务未能启动，HTTP 服务照常运行', err instanceof Error ? err.message : err);
  }

  console.log(`打开 ${config.publicUrl} 即可使用（接口 ${config.publicUrl}/family/api/hearthwood）`);
  if (config.redisUrl) console.log('多实例：即时消息投递与限流经由 REDIS_URL 共享');
  if (config.smsDevCode) console.log('开发模式：不发送短信，验证码固定为 SMS_DEV_CODE 的值');

  let stopping = false;
  const stop = async (signal: string): Promise<void> => {
    // A repeated signal returns here and leaves the first shutdown running.
    if (stopping) return;
    stopping = true;
    console.log(`收到 ${signal}，正在停止…`);
    try {
      await im?.close();
      await app.close();
      await shared.close();
    } finally {
      // Runs even when a close above rejects.
      await db.close();
      process.exit(0);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error('服务启动失败', err);
  process.exit(1);
});
