import { IM_DEFAULT_PORT, IM_PATH } from '@kinloom/protocol';

export interface PageLocation {
  protocol: string;
  hostname: string;
}

/**
 * The IM server's address. The session key travels in the login, so a page served over https
 * never talks to the IM server in the clear: a configured `ws:` address is upgraded to `wss:`.
 */
export function resolveImUrl(configured: string | undefined, page: PageLocation | undefined): string {
  const secure = page?.protocol === 'https:';
  const text = (configured ?? '').trim();
  if (!text) {
    const host = page?.hostname || '127.0.0.1';
    return `${secure ? 'wss' : 'ws'}://${formatHost(host)}:${IM_DEFAULT_PORT}${IM_PATH}`;
  }
  if (secure && /^ws:\/\//i.test(text)) return `wss://${text.slice(5)}`;
  return text;
}

function formatHost(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}
