import type { RingMember } from '@kinloom/protocol';
import type { ApiReply } from '@/api/catalogue';

/** The members of a family-ring reply; an unusable `Data` counts as an empty family. */
export function ringMembers(reply: ApiReply<'getFamilyRing'>): RingMember[] {
  return Array.isArray(reply.Data) ? reply.Data : [];
}

/** "1.0.10" is sent as 1010: the version with its dots removed. */
export function versionNumber(version: string): string {
  return version.replace(/\./g, '');
}

export function appStatusName(platformName: string | undefined): 'hearthWood' | 'iosHearthwood' {
  return platformName === 'android' ? 'hearthWood' : 'iosHearthwood';
}

export const SIGN_IN_CHECK_MS = 500;
export const SIGN_IN_CHECKS = 4;

/**
 * Looks for a signed-in user every 500 ms, at most four times; `onFound` runs at the first
 * check that finds one. The returned function stops the checks early.
 */
export function startSignInCheck(isSignedIn: () => boolean, onFound: () => void): () => void {
  let checks = 0;
  const timer = setInterval(() => {
    checks += 1;
    if (isSignedIn()) {
      clearInterval(timer);
      onFound();
      return;
    }
    if (checks >= SIGN_IN_CHECKS) clearInterval(timer);
  }, SIGN_IN_CHECK_MS);
  return () => clearInterval(timer);
}
