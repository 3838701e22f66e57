import { isRelative } from '../db/relatives.js';
import { refuse } from '../domain/refusal.js';
import { MSG } from './envelope.js';
import type { ServiceDeps } from './operation.js';

/** Looking up someone new by number: a handful a day for a family, a wall for a script walking numbers. */
export const LOOKUPS_PER_CALLER_PER_HOUR = 30;
/** Per client address, for many accounts behind one: a household or an office stays far below it. */
export const LOOKUPS_PER_ADDRESS_PER_HOUR = 200;
const HOUR_MS = 3600_000;

/** How the number names the person; each way has its own count per caller. */
export type LookupKind = 'mobile' | 'account';

// the mobile gate keeps its name, so counters kept in Redis carry on across a release
const CALLER_GATES: Record<LookupKind, string> = { mobile: 'mobile-lookup', account: 'account-lookup' };

interface LookupContext extends ServiceDeps {
  caller: string;
  clientAddress: string;
}

/**
 * Counts a lookup of a person by number against the caller and the caller's address, and
 * refuses it with the common throttle text once either has reached its hourly allowance.
 */
export async function takeLookup(ctx: LookupContext, kind: LookupKind): Promise<void> {
  const byCaller = ctx.shared.gate(CALLER_GATES[kind], LOOKUPS_PER_CALLER_PER_HOUR, HOUR_MS);
  const byAddress = ctx.shared.gate('lookup-address', LOOKUPS_PER_ADDRESS_PER_HOUR, HOUR_MS);
  if (!(await byCaller.take(ctx.caller)) || !(await byAddress.take(`ip:${ctx.clientAddress}`)))
    refuse(MSG.throttled);
}

/**
 * As `takeLookup` for an account number, except that the caller's own number and a relative's
 * are free: their answer tells the caller nothing new, and profile screens open them often.
 */
export async function takeAccountLookup(ctx: LookupContext, account: string): Promise<void> {
  if (account === ctx.caller || (await isRelative(ctx.db, ctx.caller, account))) return;
  await takeLookup(ctx, 'account');
}
