import { readonly, ref } from 'vue';
import { platform } from '@/platform';

/**
 * Elder mode: larger type, bigger tap targets and stronger contrast on every screen. Kept per
 * device, not per account: it belongs to whoever holds the phone.
 */
const STORAGE_KEY = 'kinloom.elderMode';
export const ELDER_CLASS = 'elder-mode';

const on = ref(false);
export const elderMode = readonly(on);

function apply(): void {
  if (typeof document === 'undefined') return;
  document.documentElement.classList.toggle(ELDER_CLASS, on.value);
}

/** Reads the device's choice and applies it; the shell calls it once before the first screen. */
export function loadElderMode(): void {
  on.value = platform.storage.get<boolean>(STORAGE_KEY) === true;
  apply();
}

export function setElderMode(value: boolean): void {
  on.value = value;
  platform.storage.set(STORAGE_KEY, value);
  apply();
}
