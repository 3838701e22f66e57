import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Db } from '../db/database.js';
import { stmt } from '../db/statements.js';
import { nowSeconds } from './time.js';
import { ERR_MSG, MOBILE_PATTERN, WRONG_CODE_MSG } from '@kinloom/protocol';
import { refuse } from './refusal.js';

export const CODE_LIFETIME_S = 5 * 60;
export const CODE_MAX_ATTEMPTS = 5;
export const RESEND_GAP_S = 60;
export const SENDS_PER_NUMBER_PER_HOUR = 5;
export const SENDS_PER_CALLER_PER_HOUR = 10;

export const WRONG_CODE = WRONG_CODE_MSG;
export const BAD_MOBILE = ERR_MSG.badMobile;

/** Delivers a code. There is no SMS gateway: the one implementation writes to the service log. */
export interface SmsSender {
  send(mobile: string, code: string): void;
}

export const logSmsSender: SmsSender = {
  send(mobile, code) {
    console.log(`[短信] 发往 ${mobile} 的验证码：${code}（5 分钟内有效）`);
  },
};

function hashCode(msgId: string, code: string): string {
  return createHash('sha256').update(`${msgId}:${code}`, 'utf8').digest('hex');
}

export function isMobile(value: unknown): value is string {
  return typeof value === 'string' && MOBILE_PATTERN.test(value);
}

/**
 * Makes a code for `mobile`, sends it (or, with a dev code set, sends nothing and uses
 * that) and returns its MsgID. `caller` is the key's account or the client address.
 */
export function issueCode(
  db: Db,
  mobile: string,
  caller: string,
  options: { devCode: string | null; throttle?: boolean; sender?: SmsSender },
): string {
  if (!isMobile(mobile)) refuse(BAD_MOBILE);
  const now = nowSeconds();
  const count = (sql: string, value: string, since: number): number =>
    stmt<[string, number], { n: number }>(db, sql).get(value, since)?.n ?? 0;
  const byNumber = 'SELECT COUNT(*) AS n FROM VerifyCodeSend WHERE Mobile = ? AND CreatedAt > ?';
  const byCaller = 'SELECT COUNT(*) AS n FROM VerifyCodeSend WHERE Caller = ? AND CreatedAt > ?';
  if (
    options.throttle !== false &&
    (count(byNumber, mobile, now - RESEND_GAP_S) > 0 ||
      count(byNumber, mobile, now - 3600) >= SENDS_PER_NUMBER_PER_HOUR ||
      count(byCaller, caller, now - 3600) >= SENDS_PER_CALLER_PER_HOUR)
  ) {
    refuse(ERR_MSG.throttled);
  }
  const msgId = randomBytes(16).toString('hex');
  const code = options.devCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
  db.transaction(() => {
    stmt(
      db,
      'INSERT INTO VerifyCode (MsgID, Mobile, CodeHash, ExpiresAt, Attempts, UsedAt, CreatedAt) VALUES (?, ?, ?, ?, 0, NULL, ?)',
    ).run(msgId, mobile, hashCode(msgId, code), now + CODE_LIFETIME_S, now);
    stmt(db, 'INSERT INTO VerifyCodeSend (Mobile, Caller, CreatedAt) VALUES (?, ?, ?)').run(
      mobile,
      caller,
      now,
    );
  })();
  if (options.devCode === null) (options.sender ?? logSmsSender).send(mobile, code);
  return msgId;
}

interface CodeRow {
  MsgID: string;
  Mobile: string;
  CodeHash: string;
  ExpiresAt: number;
  Attempts: number;
  UsedAt: number | null;
}

/**
 * Spends the code of `msgId` when it was issued for exactly `mobile`, is live and matches;
 * otherwise counts a wrong try and refuses "验证码错误或已过期".
 */
export function consumeCode(db: Db, mobile: string, code: unknown, msgId: unknown): void {
  if (typeof msgId !== 'string' || !/^[0-9a-f]{32}$/.test(msgId) || typeof code !== 'string')
    refuse(WRONG_CODE);
  const now = nowSeconds();
  const row = stmt<[string], CodeRow>(db, 'SELECT * FROM VerifyCode WHERE MsgID = ?').get(msgId);
  if (!row || row.Mobile !== mobile || row.UsedAt !== null || row.ExpiresAt <= now) refuse(WRONG_CODE);
  if (row.Attempts >= CODE_MAX_ATTEMPTS) refuse(WRONG_CODE);
  if (hashCode(msgId, code) !== row.CodeHash) {
    stmt(db, 'UPDATE VerifyCode SET Attempts = Attempts + 1 WHERE MsgID = ?').run(msgId);
    refuse(WRONG_CODE);
  }
  // the UsedAt guard makes two racing uses of one code succeed at most once
  const spent = stmt(db, 'UPDATE VerifyCode SET UsedAt = ? WHERE MsgID = ? AND UsedAt IS NULL').run(
    now,
    msgId,
  );
  if (spent.changes === 0) refuse(WRONG_CODE);
}
