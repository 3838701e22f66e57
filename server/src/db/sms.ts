import { randomBytes, randomInt } from 'node:crypto';
import { ERR_MSG } from '@kinloom/protocol';
import { transaction, type Db } from './database.js';
import { lockFor } from './dialect.js';
import { refuse } from '../domain/refusal.js';
import {
  BAD_MOBILE,
  CODE_LIFETIME_S,
  CODE_MAX_ATTEMPTS,
  RESEND_GAP_S,
  WRONG_CODE,
  hashCode,
  isMobile,
  isMsgId,
  logSmsSender,
  sendRefused,
  type SmsSender,
} from '../domain/sms.js';
import { nowSeconds } from '../domain/time.js';

async function sendsSince(
  db: Db,
  column: 'Mobile' | 'Caller',
  value: string,
  since: number,
): Promise<number> {
  const row = await db.kx
    .selectFrom('VerifyCodeSend')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('CreatedAt', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Makes a code for `mobile`, sends it (or, with a dev code set, sends nothing and uses
 * that) and returns its MsgID. `caller` is the key's account or the client address.
 */
export async function issueCode(
  db: Db,
  mobile: string,
  caller: string,
  options: { devCode: string | null; throttle?: boolean; sender?: SmsSender },
): Promise<string> {
  if (!isMobile(mobile)) refuse(BAD_MOBILE);
  const now = nowSeconds();
  const msgId = randomBytes(16).toString('hex');
  const code = options.devCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
  // the caps are counted and the send recorded under the number's and the caller's locks, so
  // sends racing through several instances are counted one after another
  await transaction(db, async (trx) => {
    await lockFor(trx, `sms-number:${mobile}`);
    await lockFor(trx, `sms-caller:${caller}`);
    if (
      options.throttle !== false &&
      sendRefused({
        numberRecent: await sendsSince(trx, 'Mobile', mobile, now - RESEND_GAP_S),
        numberHour: await sendsSince(trx, 'Mobile', mobile, now - 3600),
        callerHour: await sendsSince(trx, 'Caller', caller, now - 3600),
      })
    ) {
      refuse(ERR_MSG.throttled);
    }
    await trx.kx
      .insertInto('VerifyCode')
      .values({
        MsgID: msgId,
        Mobile: mobile,
        CodeHash: hashCode(msgId, code),
        ExpiresAt: now + CODE_LIFETIME_S,
        Attempts: 0,
        UsedAt: null,
        CreatedAt: now,
      })
      .execute();
    await trx.kx
      .insertInto('VerifyCodeSend')
      .values({ Mobile: mobile, Caller: caller, CreatedAt: now })
      .execute();
  });
  if (options.devCode === null) (options.sender ?? logSmsSender).send(mobile, code);
  return msgId;
}

/**
 * Spends the code of `msgId` when it was issued for exactly `mobile`, is live and matches;
 * otherwise counts a wrong try and refuses "验证码错误或已过期".
 */
export async function consumeCode(db: Db, mobile: string, code: unknown, msgId: unknown): Promise<void> {
  if (!isMsgId(msgId) || typeof code !== 'string') refuse(WRONG_CODE);
  const now = nowSeconds();
  const row = await db.kx.selectFrom('VerifyCode').selectAll().where('MsgID', '=', msgId).executeTakeFirst();
  if (!row || row.Mobile !== mobile || row.UsedAt !== null || row.ExpiresAt <= now) refuse(WRONG_CODE);
  if (row.Attempts >= CODE_MAX_ATTEMPTS) refuse(WRONG_CODE);
  if (hashCode(msgId, code) !== row.CodeHash) {
    await db.kx
      .updateTable('VerifyCode')
      .set((eb) => ({ Attempts: eb('Attempts', '+', 1) }))
      .where('MsgID', '=', msgId)
      .where('Attempts', '<', CODE_MAX_ATTEMPTS)
      .execute();
    refuse(WRONG_CODE);
  }
  // One guarded statement spends the code, so of two racing uses (on any instance) at most one
  // succeeds, and wrong tries counted meanwhile still stop it.
  const spent = await db.kx
    .updateTable('VerifyCode')
    .set({ UsedAt: now })
    .where('MsgID', '=', msgId)
    .where('UsedAt', 'is', null)
    .where('Attempts', '<', CODE_MAX_ATTEMPTS)
    .where('ExpiresAt', '>', now)
    .executeTakeFirst();
  if (spent.numUpdatedRows === 0n) refuse(WRONG_CODE);
}

/** Forgets the sends to `mobile`, so the send caps start again for it. */
export async function clearSends(db: Db, mobile: string): Promise<void> {
  await db.kx.deleteFrom('VerifyCodeSend').where('Mobile', '=', mobile).execute();
}
