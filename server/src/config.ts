import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The identity a third-party sign-in proved, or null when the proof does not hold. */
export type IdentityVerifier = (body: Record<string, unknown>) => Promise<{ openId: string } | null>;

/**
 * Proof checkers for third-party sign-in. None ships: a client-asserted OpenId proves
 * nothing, so without a verifier those sign-ins are refused.
 */
export interface IdentityVerifiers {
  wechat?: IdentityVerifier;
  apple?: IdentityVerifier;
}

/** Service settings, read once from the environment by `loadConfig` (written with main.ts). */
export interface ServerConfig {
  port: number;
  imPort: number;
  host: string;
  dataDir: string;
  /** how media URLs begin, without a trailing slash, e.g. http://127.0.0.1:8080 */
  publicUrl: string;
  /** when set, no SMS goes out and this code is accepted */
  smsDevCode: string | null;
  /** the per-number and per-caller send limits; only test runs that sign in many times turn them off */
  smsThrottle: boolean;
  seed: 'demo' | 'none';
  /** the built client to serve at / (null: none) */
  clientDist: string | null;
  /** third-party sign-in proof checkers (none by default) */
  identityVerifiers?: IdentityVerifiers;
  /** stored upload bytes an account may add per China day (`DEFAULT_UPLOAD_DAILY_MB` when left out) */
  uploadDailyBytes?: number;
  /** uploads an account may start per minute (`DEFAULT_UPLOADS_PER_MINUTE` when left out) */
  uploadsPerMinute?: number;
  /** the customer-service number the client shows and dials (`DEFAULT_SERVICE_PHONE` when left out) */
  servicePhone?: string;
  /** postgres://… of the database every instance shares; null: SQLite in `dataDir` */
  databaseUrl?: string | null;
  /** redis://… shared by all instances for IM delivery and throttles; null: this process alone */
  redisUrl?: string | null;
  /** the folder of uploaded media and what is made from it, one for all instances (`<dataDir>/media` when left out) */
  mediaDir?: string;
  /** the IM port clients are told to use, when a proxy in front listens elsewhere (`imPort` when left out) */
  publicImPort?: number;
  /** ws(s)://host[:port]/path of the IM server when clients reach it elsewhere than the page's host; null: the page's host at the IM port */
  imUrl?: string | null;
  /**
   * proxies whose X-Forwarded-For names the client (true: any; or addresses and names such as
   * `loopback`), so throttles by address count clients, not the proxy in front
   */
  trustProxy?: boolean | string;
  /** what the client's share sheet shares: the download page, its picture, the WeChat id, extra targets */
  share?: ShareSettings;
  /** chat messages one IM connection may send at once before the steady rate applies (20 when left out) */
  imSendBurst?: number;
  /** chat messages per second one IM connection may send after its burst (5 when left out) */
  imSendRate?: number;
}

/** A share target beside "复制链接": a web address with `{url}`, `{title}`, `{text}`, `{img}` in it. */
export interface ShareTargetSetting {
  name: string;
  icon: string;
  url: string;
}

export interface ShareSettings {
  /** the app's download page; "" lets the client share the page's own origin */
  url: string;
  image: string;
  wechatAppId: string;
  targets: ShareTargetSetting[];
}

/** SHARE_TARGETS: a JSON list of { name, icon, url } with http(s) addresses; anything else stops start-up. */
function shareTargetsOf(raw: string | undefined): ShareTargetSetting[] {
  if (!raw?.trim()) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new Error('SHARE_TARGETS 无效：不是 JSON');
  }
  if (!Array.isArray(parsed)) throw new Error('SHARE_TARGETS 无效：应为列表');
  return parsed.map((item: unknown) => {
    const { name, icon, url } = (item ?? {}) as Record<string, unknown>;
    if (typeof name !== 'string' || !name.trim() || typeof url !== 'string' || !/^https?:\/\//i.test(url))
      throw new Error(`SHARE_TARGETS 无效：${JSON.stringify(item)}`);
    return { name: name.trim(), icon: typeof icon === 'string' && icon.trim() ? icon.trim() : 'link', url };
  });
}

/** A PostgreSQL URL, or null when unset; any other kind of URL is a mistake worth stopping for. */
function databaseUrlOf(raw: string | undefined): string | null {
  const url = raw?.trim();
  if (!url) return null;
  if (!/^postgres(ql)?:\/\//.test(url)) throw new Error('DATABASE_URL must be a postgres:// URL');
  return url;
}

/** A ws:// or wss:// URL, or null when unset; anything else would leave clients without chat. */
function imUrlOf(raw: string | undefined): string | null {
  const url = raw?.trim();
  if (!url) return null;
  try {
    if (/^wss?:$/.test(new URL(url).protocol)) return url;
  } catch {
    // reported below
  }
  throw new Error(`IM_URL 无效：${url}`);
}

/** Stands in until a deployment sets its own number with SERVICE_PHONE. */
export const DEFAULT_SERVICE_PHONE = '400-000-0000';

/** A family shares a day's photos and clips in far less; a script filling the disk does not. */
export const DEFAULT_UPLOAD_DAILY_MB = 500;
/** Three full picture picks every few seconds still pass; a loop of uploads does not. */
export const DEFAULT_UPLOADS_PER_MINUTE = 30;

function positive(raw: string | undefined, fallback: number, name: string): number {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} 无效：${raw}`);
  return value;
}

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

function port(raw: string | undefined, fallback: number, name: string): number {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`${name} 无效：${raw}`);
  return value;
}

/** Reads the settings from an environment (process.env by default). */
export function loadConfig(env: Record<string, string | undefined> = process.env): ServerConfig {
  const host = env.HOST || '127.0.0.1';
  const httpPort = port(env.PORT, 8080, 'PORT');
  const imPort = port(env.IM_PORT, 3653, 'IM_PORT');
  const publicUrl = (env.PUBLIC_URL || `http://${host}:${httpPort}`).replace(/\/+$/, '');
  const seed = env.SEED === 'none' ? 'none' : 'demo';
  const dataDir = resolve(env.DATA_DIR || './data');
  const dist = env.CLIENT_DIST ? resolve(env.CLIENT_DIST) : join(REPO_ROOT, 'client/dist');
  return {
    port: httpPort,
    imPort,
    host,
    dataDir,
    publicUrl,
    smsDevCode: env.SMS_DEV_CODE ? env.SMS_DEV_CODE : null,
    smsThrottle: env.SMS_THROTTLE !== 'off',
    seed,
    clientDist: existsSync(join(dist, 'index.html')) ? dist : null,
    uploadDailyBytes: Math.round(
      positive(env.UPLOAD_DAILY_MB, DEFAULT_UPLOAD_DAILY_MB, 'UPLOAD_DAILY_MB') * 1024 * 1024,
    ),
    uploadsPerMinute: Math.max(
      1,
      Math.floor(positive(env.UPLOADS_PER_MINUTE, DEFAULT_UPLOADS_PER_MINUTE, 'UPLOADS_PER_MINUTE')),
    ),
    servicePhone: env.SERVICE_PHONE?.trim() || DEFAULT_SERVICE_PHONE,
    databaseUrl: databaseUrlOf(env.DATABASE_URL),
    redisUrl: env.REDIS_URL || null,
    mediaDir: resolve(env.MEDIA_DIR || join(dataDir, 'media')),
    publicImPort: port(env.PUBLIC_IM_PORT, imPort, 'PUBLIC_IM_PORT'),
    imUrl: imUrlOf(env.IM_URL),
    trustProxy: env.TRUST_PROXY === 'true' ? true : env.TRUST_PROXY || false,
    imSendBurst: Math.max(1, Math.floor(positive(env.IM_SEND_BURST, 20, 'IM_SEND_BURST'))),
    imSendRate: positive(env.IM_SEND_RATE, 5, 'IM_SEND_RATE'),
    share: {
      url: env.SHARE_URL?.trim() ?? '',
      image: env.SHARE_IMAGE_URL?.trim() ?? '',
      wechatAppId: env.WECHAT_APP_ID?.trim() ?? '',
      targets: shareTargetsOf(env.SHARE_TARGETS),
    },
  };
}
