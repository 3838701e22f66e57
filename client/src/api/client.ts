import { TOKEN_EXPIRED_MARKER, type ApiEnvelope } from '@kinloom/protocol';
import { platform } from '@/platform';
import { sessionStore } from '@/common/session-store';
import { StorageKeys } from '@/common/storage';
import { getSettings } from './settings';

export interface RequestOptions {
  url: string;
  method?: 'GET' | 'POST';
  /** a request body of the contract; the client adds the signed-in `Account` */
  data?: object;
}

export const REQUEST_TIMEOUT_MS = 60_000;
export const EXPIRY_RESTART_DELAY_MS = 2500;

/** What a caller receives when no usable reply came: never a success, nothing to show twice. */
export const TRANSPORT_FAILURE: Readonly<ApiEnvelope> = Object.freeze({ ErrCode: -1, ErrMsg: '' });

export function transportFailure(): ApiEnvelope {
  return { ErrCode: TRANSPORT_FAILURE.ErrCode, ErrMsg: TRANSPORT_FAILURE.ErrMsg };
}

export function isTransportFailure(reply: ApiEnvelope): boolean {
  return reply.ErrCode === TRANSPORT_FAILURE.ErrCode;
}

/** What the request layer needs to know of the session; the app state installs it. */
export interface ApiSession {
  /** the key of the signed-in session in this process, "" when none */
  key(): string;
  /** the service refused the key: the session in this process is over */
  expired(): void;
}

let session: ApiSession = { key: () => '', expired: () => undefined };

export function setApiSession(next: ApiSession): void {
  session = next;
}

/** The session key the service identifies the caller by. */
export function currentKey(): string {
  return session.key() || sessionStore.Key;
}

/** Whether a failed request still needs its own notice: not while the shell says the network is off. */
let networkNoticeNeeded: () => boolean = () => true;

export function setNetworkNoticeNeeded(needed: () => boolean): void {
  networkNoticeNeeded = needed;
}

let quietCalls = 0;

/**
 * Runs `call` with no network notice for its failed requests: for a caller that says so
 * itself, as the launch does with the offline banner.
 */
export async function withoutNetworkNotice<T>(call: () => Promise<T>): Promise<T> {
  quietCalls += 1;
  try {
    return await call();
  } finally {
    quietCalls -= 1;
  }
}

let restartAtLogin: () => void = () => undefined;
let restartTimer: ReturnType<typeof setTimeout> | null = null;

/** The shell installs how the screen stack restarts at the login screen. */
export function setRestartAtLogin(handler: () => void): void {
  restartAtLogin = handler;
}

/** For tests: forget a pending restart. */
export function cancelPendingRestart(): void {
  if (restartTimer !== null) clearTimeout(restartTimer);
  restartTimer = null;
}

function onTokenExpired(): void {
  // one restart for a burst of refused requests; the stored session stays for the next launch
  if (restartTimer !== null) return;
  session.expired();
  platform.showToast({ title: '登录信息已过期!', icon: 'none', mask: true, duration: 2500 });
  restartTimer = setTimeout(() => {
    restartTimer = null;
    platform.storage.remove(StorageKeys.sessionId);
    platform.storage.remove(StorageKeys.touristSessionId);
    restartAtLogin();
  }, EXPIRY_RESTART_DELAY_MS);
}

function errorText(error: unknown): string {
  if (error instanceof DOMException && (error.name === 'AbortError' || error.name === 'TimeoutError')) {
    return '请求超时，请稍后重试';
  }
  return '网络连接失败，请检查网络';
}

function parseEnvelope(text: string): ApiEnvelope | null {
  try {
    const body: unknown = JSON.parse(text);
    if (body && typeof body === 'object' && !Array.isArray(body)) return body as ApiEnvelope;
  } catch {
    // a body that is not JSON carries nothing for the caller
  }
  return null;
}

/**
 * The one road to the HTTP service. Resolves with the reply body; a transport failure shows
 * the network error and resolves with a non-success envelope rather than rejecting.
 */
export async function request(options: RequestOptions): Promise<ApiEnvelope> {
  const method = options.method ?? 'GET';
  const data: Record<string, unknown> = { ...(options.data ?? {}) };
  // only a missing or empty Account is filled: a body that names its own keeps it
  if (data.Account === undefined || data.Account === null || data.Account === '') {
    data.Account = sessionStore.Account || '';
  }
  const headers: Record<string, string> = { 'Content-Type': 'application/json;charset=UTF-8' };
  const key = currentKey();
  if (key) headers.Authorization = `Bearer ${key}`;

  let status = 0;
  let text = '';
  try {
    const reply = await fetch(`${getSettings().apiBase}${options.url}`, {
      method,
      headers,
      body: method === 'GET' ? undefined : JSON.stringify(data),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    status = reply.status;
    text = await reply.text();
  } catch (error) {
    platform.hideLoading();
    if (quietCalls === 0 && networkNoticeNeeded())
      platform.showToast({ title: errorText(error), icon: 'none' });
    return transportFailure();
  }

  platform.hideLoading();
  if (status !== 200) {
    platform.showToast({ title: `服务器错误（${status}）`, icon: 'none' });
    return transportFailure();
  }
  const envelope = parseEnvelope(text);
  if (!envelope) return transportFailure();
  if (typeof envelope.ErrMsg === 'string' && envelope.ErrMsg.includes(TOKEN_EXPIRED_MARKER)) {
    onTokenExpired();
  }
  return envelope;
}

/**
 * The text a caller may show for a refused reply, "" when it must show nothing: a transport
 * failure was already shown, and an expired key has its own notice, which a raw service text
 * toasted over it would hide.
 */
export function replyErrorText(reply: ApiEnvelope): string {
  const text = reply.ErrMsg;
  if (typeof text !== 'string' || text.includes(TOKEN_EXPIRED_MARKER)) return '';
  return text;
}

/** Shows a refused reply's message, when it has one, as a toast without icon. */
export function showReplyError(reply: ApiEnvelope, duration?: number): void {
  const text = replyErrorText(reply);
  if (text !== '') platform.showToast({ title: text, icon: 'none', duration });
}
