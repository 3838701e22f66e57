import { randomInt } from 'node:crypto';
import type { Selectable } from 'kysely';
import { ACCOUNT_PATTERN, DEFAULT_AVATAR_PATH } from '@kinloom/protocol';
import type { Db } from './database.js';
import type { UserTable } from './schema.js';
import { nowSeconds } from '../domain/time.js';

/** A `User` row as stored. `IsLunarBirthday` is 0/1. Times are seconds. */
export type UserRow = Selectable<UserTable>;

/** Only an account number names an account (and a text with a NUL could not even be compared on PostgreSQL). */
const namesNoAccount = (account: string): boolean => !ACCOUNT_PATTERN.test(account);

export async function getUser(db: Db, account: string): Promise<UserRow | null> {
  if (namesNoAccount(account)) return null;
  return (
    (await db.kx.selectFrom('User').selectAll().where('Account', '=', account).executeTakeFirst()) ?? null
  );
}

export async function getUserByMobile(db: Db, mobile: string): Promise<UserRow | null> {
  return (await db.kx.selectFrom('User').selectAll().where('Mobile', '=', mobile).executeTakeFirst()) ?? null;
}

export async function getUserByOpenId(
  db: Db,
  provider: 'wechat' | 'apple',
  openId: string,
): Promise<UserRow | null> {
  const column = provider === 'wechat' ? 'WechatOpenId' : 'AppleOpenId';
  return (await db.kx.selectFrom('User').selectAll().where(column, '=', openId).executeTakeFirst()) ?? null;
}

export async function userExists(db: Db, account: string): Promise<boolean> {
  if (namesNoAccount(account)) return false;
  const row = await db.kx
    .selectFrom('User')
    .select('Account')
    .where('Account', '=', account)
    .executeTakeFirst();
  return row !== undefined;
}

/** Number of accounts stored. */
export async function userCount(db: Db): Promise<number> {
  const row = await db.kx
    .selectFrom('User')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Draws an unused 8-digit account number whose first digit is not 0. */
export async function newAccountNumber(db: Db): Promise<string> {
  for (;;) {
    const candidate = String(randomInt(10_000_000, 100_000_000));
    if (!(await userExists(db, candidate))) return candidate;
  }
}

/** Fields a new account may start with; everything else takes the column default. */
export type NewUser = Partial<Omit<UserRow, 'Account' | 'RealName' | 'CreatedAt'>>;

/** Creates an account under a fresh random number; `RealName` is derived from the two name parts. */
export async function createUser(db: Db, fields: NewUser = {}): Promise<UserRow> {
  const account = await newAccountNumber(db);
  const row = {
    Mobile: null,
    FamilyName: '',
    SecondName: '',
    HeadUrl: DEFAULT_AVATAR_PATH,
    ...fields,
  };
  await db.kx
    .insertInto('User')
    .values({
      ...row,
      Account: account,
      RealName: `${row.FamilyName}${row.SecondName}`,
      CreatedAt: nowSeconds(),
    })
    .execute();
  return (await getUser(db, account)) as UserRow;
}

/** The profile fields `finishUserInfo` writes; birthday fields are set only when given. */
export interface ProfileUpdate {
  FamilyName: string;
  SecondName: string;
  Gender: number;
  Profession: string;
  WorkPlace: string;
  LivePlace: string;
  HeadUrl: string;
  birthday?: {
    BirthdayYear: number;
    BirthdayMonth: number;
    BirthdayDay: number;
    IsLunarBirthday: boolean;
    LunarBirthday: string;
  };
}

export async function updateProfile(db: Db, account: string, p: ProfileUpdate): Promise<void> {
  const b = p.birthday;
  await db.kx
    .updateTable('User')
    .set({
      FamilyName: p.FamilyName,
      SecondName: p.SecondName,
      RealName: p.FamilyName + p.SecondName,
      Gender: p.Gender,
      Profession: p.Profession,
      WorkPlace: p.WorkPlace,
      LivePlace: p.LivePlace,
      HeadUrl: p.HeadUrl,
      ...(b
        ? {
            BirthdayYear: b.BirthdayYear,
            BirthdayMonth: b.BirthdayMonth,
            BirthdayDay: b.BirthdayDay,
            IsLunarBirthday: b.IsLunarBirthday ? 1 : 0,
            LunarBirthday: b.LunarBirthday,
          }
        : {}),
    })
    .where('Account', '=', account)
    .execute();
}

/**
 * Binds `mobile` to `account` unless another account holds it, in one guarded statement; two
 * accounts binding one free number at once meet at its unique index. False when it is taken.
 */
export async function setMobile(db: Db, account: string, mobile: string): Promise<boolean> {
  try {
    const result = await db.kx
      .updateTable('User')
      .set({ Mobile: mobile })
      .where('Account', '=', account)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('User as Holder')
              .select('Holder.Account')
              .where('Holder.Mobile', '=', mobile)
              .where('Holder.Account', '<>', account),
          ),
        ),
      )
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  } catch (err) {
    const winner = await getUserByMobile(db, mobile);
    if (winner && winner.Account !== account) return false;
    throw err;
  }
}

export async function setFamilySettings(
  db: Db,
  account: string,
  title: string,
  bgName: string,
): Promise<void> {
  await db.kx
    .updateTable('User')
    .set({ FamilyTitle: title, FamilyBgName: bgName })
    .where('Account', '=', account)
    .execute();
}

export async function setHeadUrl(db: Db, account: string, url: string): Promise<void> {
  await db.kx.updateTable('User').set({ HeadUrl: url }).where('Account', '=', account).execute();
}

/** The accounts `manager` registered for relatives, in the order they were registered. */
export async function managedAccountsOf(db: Db, manager: string): Promise<UserRow[]> {
  return db.kx
    .selectFrom('Escrow')
    .innerJoin('User', 'User.Account', 'Escrow.ManagedAccount')
    .selectAll('User')
    .where('Escrow.ManagerAccount', '=', manager)
    .orderBy('Escrow.CreatedAt')
    .orderBy('Escrow.ManagedAccount')
    .execute();
}

/** The account that registered `account` for its holder, or null. */
export async function managerOf(db: Db, account: string): Promise<UserRow | null> {
  return (
    (await db.kx
      .selectFrom('Escrow')
      .innerJoin('User', 'User.Account', 'Escrow.ManagerAccount')
      .selectAll('User')
      .where('Escrow.ManagedAccount', '=', account)
      .executeTakeFirst()) ?? null
  );
}
