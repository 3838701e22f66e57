import { api } from '@/api/catalogue';
import { AppState } from '@/state/app-state';

/**
 * Takes the saved profile into the signed-in user, so the screens that show the user's own
 * name (the home tab, the me tab) show the new one. Fields screens added to the record stay.
 */
export async function refreshSignedInUser(): Promise<void> {
  const account = AppState.Account;
  if (!account) return;
  const reply = await api.getUserInfo({ UserAccount: account });
  if (reply.ErrCode !== 1 || !reply.Data || AppState.Account !== account) return;
  AppState.user = { ...AppState.user, ...reply.Data };
}
