import type { ShareTarget } from '@/api/settings';
import type { SharePayload } from '@/platform';

export const COPY_LINK = '复制链接';

/** The sheet's first option copies the link; the others are the targets the service names. */
export function sheetOptions(targets: ShareTarget[]): { name: string; icon: string }[] {
  return [{ name: COPY_LINK, icon: 'link' }, ...targets.map(({ name, icon }) => ({ name, icon }))];
}

/** A target's address with the invitation filled in, every value encoded for a query. */
export function targetAddress(template: string, payload: SharePayload, link: string): string {
  const values: Record<string, string> = {
    url: link,
    title: payload.shareTitle,
    text: payload.shareContent,
    img: payload.shareImg,
  };
  return template.replace(/\{(url|title|text|img)\}/g, (_match, key: string) =>
    encodeURIComponent(values[key] ?? ''),
  );
}
