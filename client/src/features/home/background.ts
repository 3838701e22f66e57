import type { FamilyBackground } from '@kinloom/protocol';
import type { BackgroundChoice } from '@/common/tables';

export const CUSTOM_BG_NAME: FamilyBackground = 'custom';
export const CUSTOM_BG_TITLE = '自定义背景';
const CUSTOM_INDEX = 2;

/** Puts the device's own picture in the third place of the shared background list. */
export function setCustomEntry(list: BackgroundChoice[], url: string, checked = false): void {
  list[CUSTOM_INDEX] = { title: CUSTOM_BG_TITLE, name: CUSTOM_BG_NAME, url, checked };
}

/**
 * The picture of the background the family record names; null when this device has no
 * such entry (a custom picture lives only on the device that uploaded it).
 */
export function backgroundFor(list: readonly BackgroundChoice[], name: string): string | null {
  let found: string | null = null;
  for (const entry of list) if (entry.name === name) found = entry.url;
  return found;
}

/** The stored custom picture, when the device holds a usable one. */
export function storedCustomUrl(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}
