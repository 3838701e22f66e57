/*
 * Gives screens typed access to the platform's key-value storage, with the shared key names in one
 * place.
 */
import { platform } from '@/platform';
import type { StorageValue } from '@/platform/types';

/** Keys that screens read and write on the device directly. */
export const StorageKeys = {
  launchFlag: 'launchFlag',
  custom: 'custom',
  hasReadPrivacy: 'has_read_privacy',
  sessionId: 'sessionId',
  touristSessionId: 'touristSessionId',
} as const;

/**
 * T is the caller's claim; nothing here checks the stored value against it.
 */
export function getStored<T extends StorageValue>(key: string): T | undefined {
  return platform.storage.get<T>(key);
}

export function setStored(key: string, value: StorageValue): void {
  platform.storage.set(key, value);
}
