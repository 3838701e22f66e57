import type { UserProfile } from '@kinloom/protocol';

/** The header of the me tab: the signed-in user's profile, or the invitation to sign in. */
export type ShownProfile = Partial<UserProfile> & { login: boolean };

export const SIGNED_OUT_NAME = '立即登录';

export function signedOutProfile(defaultAvatar: string): ShownProfile {
  return { HeadUrl: defaultAvatar, RealName: SIGNED_OUT_NAME, login: false };
}

/** The name under an avatar: the full name, or the account while the profile has none. */
export function displayName(profile: Partial<UserProfile>): string {
  return profile.RealName || profile.Account || '';
}

/** An 11-digit number as its first three digits, "****" and its last four; other text as it is. */
export function maskMobile(mobile: string | undefined | null): string {
  if (mobile === undefined || mobile === null) return '';
  return /^\d{11}$/.test(mobile) ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile;
}

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/** A cache size in bytes as the settings screen shows it. */
export function cacheSizeText(bytes: number): string {
  if (bytes <= 0) return '0B';
  if (bytes < KB) return `${bytes}B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(2)}KB`;
  if (bytes < GB) return `${(bytes / MB).toFixed(2)}MB`;
  return `${(bytes / GB).toFixed(2)}GB`;
}
