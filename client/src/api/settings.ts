import { API_BASE_PATH } from '@kinloom/protocol';

/** What the service that served the page tells the client at start, with build-time defaults. */
export interface AppSettings {
  /** absolute address every operation path is appended to */
  apiBase: string;
  /** host of the service's pictures; "" means the page's own origin */
  mediaBase: string;
  /** ws(s)://host:port/mqtt */
  imUrl: string;
  version: string;
  versionCode: number;
  buildId: string;
  /** shown and dialled by the about screen */
  customerServicePhone: string;
  /** the app's download page every share links to; "" means the page's own origin */
  shareUrl: string;
  /** the picture a share card shows */
  shareImg: string;
  /** the app's identifier at WeChat, for share cards */
  wechatAppId: string;
  /** the share sheet's targets beside "复制链接", as the service names them */
  shareTargets: ShareTarget[];
}

/** A target of the page's own share sheet: a web address with `{url}`, `{title}`, `{text}`, `{img}`. */
export interface ShareTarget {
  name: string;
  /** a Vant share-sheet icon name ("weibo", "qq", "link" …) or a picture URL */
  icon: string;
  url: string;
}

interface RemoteSettings {
  apiBase?: unknown;
  mediaBase?: unknown;
  imUrl?: unknown;
  imPort?: unknown;
  imPath?: unknown;
  version?: unknown;
  buildId?: unknown;
  customerServicePhone?: unknown;
  shareUrl?: unknown;
  shareImg?: unknown;
  wechatAppId?: unknown;
  shareTargets?: unknown;
}

const DEFAULT_IM_PORT = 3653;
export const APP_VERSION = '1.0.10';
export const APP_VERSION_CODE = 10;
/** the customer-service number until the service names its own (`SERVICE_PHONE` there) */
export const DEFAULT_SERVICE_PHONE = '400-000-0000';

function pageLocation(): Location | null {
  return typeof window === 'undefined' ? null : window.location;
}

function absolute(address: string): string {
  const page = pageLocation();
  if (!page) return address.replace(/\/+$/, '');
  return new URL(address, page.origin).toString().replace(/\/+$/, '');
}

function imAddress(port: number, path: string): string {
  const page = pageLocation();
  const secure = page?.protocol === 'https:';
  const host = page?.hostname ?? '127.0.0.1';
  return `${secure ? 'wss' : 'ws'}://${host}:${port}${path.startsWith('/') ? path : `/${path}`}`;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

const webAddress = (value: string): boolean => /^https?:\/\//i.test(value);

/** Targets the sheet can open: a name and an http(s) address; anything else is left out. */
export function shareTargetsOf(value: unknown): ShareTarget[] {
  if (!Array.isArray(value)) return [];
  const targets: ShareTarget[] = [];
  for (const item of value as unknown[]) {
    if (!item || typeof item !== 'object') continue;
    const { name, icon, url } = item as Record<string, unknown>;
    const label = text(name)?.trim();
    const address = text(url)?.trim();
    if (!label || !address || !webAddress(address)) continue;
    targets.push({ name: label, icon: text(icon)?.trim() || 'link', url: address });
  }
  return targets;
}

function defaults(): AppSettings {
  const env = import.meta.env;
  return {
    apiBase: absolute(env.VITE_API_BASE || API_BASE_PATH),
    mediaBase: (env.VITE_MEDIA_BASE ?? '').replace(/\/+$/, ''),
    imUrl: env.VITE_IM_URL || imAddress(DEFAULT_IM_PORT, '/mqtt'),
    version: APP_VERSION,
    versionCode: APP_VERSION_CODE,
    buildId: '',
    customerServicePhone: DEFAULT_SERVICE_PHONE,
    shareUrl: '',
    shareImg: '',
    wechatAppId: '',
    shareTargets: [],
  };
}

let current: AppSettings = defaults();

export function getSettings(): AppSettings {
  return current;
}

/** Merges what `/app-config.json` says into the settings; used by tests and by `loadSettings`. */
export function applySettings(remote: RemoteSettings): AppSettings {
  const base = defaults();
  const apiBase = text(remote.apiBase);
  const mediaBase = text(remote.mediaBase);
  const imUrl = text(remote.imUrl);
  const imPort = Number(remote.imPort);
  const imPath = text(remote.imPath) || '/mqtt';
  current = {
    ...base,
    apiBase: apiBase ? absolute(apiBase) : base.apiBase,
    mediaBase: mediaBase !== undefined ? mediaBase.replace(/\/+$/, '') : base.mediaBase,
    imUrl: imUrl ? imUrl : Number.isInteger(imPort) && imPort > 0 ? imAddress(imPort, imPath) : base.imUrl,
    version: text(remote.version) || base.version,
    buildId: text(remote.buildId) ?? (typeof remote.buildId === 'number' ? String(remote.buildId) : ''),
    customerServicePhone: text(remote.customerServicePhone)?.trim() || base.customerServicePhone,
    shareUrl: text(remote.shareUrl)?.trim() ?? '',
    shareImg: text(remote.shareImg)?.trim() ?? '',
    wechatAppId: text(remote.wechatAppId)?.trim() ?? '',
    shareTargets: shareTargetsOf(remote.shareTargets),
  };
  return current;
}

/** Reads the runtime settings; the build-time defaults stay when the service does not answer. */
export async function loadSettings(fetcher: typeof fetch = fetch): Promise<AppSettings> {
  try {
    const reply = await fetcher('/app-config.json', { cache: 'no-store' });
    if (!reply.ok) return current;
    const remote = (await reply.json()) as RemoteSettings;
    return applySettings(remote && typeof remote === 'object' ? remote : {});
  } catch {
    return current;
  }
}
