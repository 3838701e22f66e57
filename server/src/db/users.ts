import { randomInt } from 'node:crypto';
import { DEFAULT_AVATAR_PATH } from '@kinloom/protocol';
import type { Db } from './database.js';
import { stmt } from './statements.js';
import { nowSeconds } from '../domain/time.js';

/** A `User` row as stored. `IsLunarBirthday` is 0/1. Times are seconds. */
export interface UserRow {
  Account: string;
  Mobile: string | null;
  FamilyName: string;
  SecondName: string;
  RealName: string;
  Gender: number;
  HeadUrl: string;
  Profession: string;
  WorkPlace: string;
  LivePlace: string;
  LiveProvince: string;
  LiveCity: string;
  LiveCounty: string;
  BirthdayYear: number;
  BirthdayMonth: number;
  BirthdayDay: number;
  IsLunarBirthday: number;
  LunarBirthday: string;
  WechatOpenId: string | null;
  AppleOpenId: string | null;
  NickName: string;
  FamilyTitle: string;
  FamilyBgName: string;
  CircleBgUrl: string;
  CreatedAt: number;
}

export function getUser(db: Db, account: string): UserRow | null {
  return stmt<[string], UserRow>(db, 'SELECT * FROM User WHERE Account = ?').get(account) ?? null;
}

export function getUserByMobile(db: Db, mobile: string): UserRow | null {
  return stmt<[string], UserRow>(db, 'SELECT * FROM User WHERE Mobile = ?').get(mobile) ?? null;
}

export function getUserByOpenId(db: Db, provider: 'wechat' | 'apple', openId: string): UserRow | null {
  const column = provider === 'wechat' ? 'WechatOpenId' : 'AppleOpenId';
  return stmt<[string], UserRow>(db, `SELECT * FROM User WHERE ${column} = ?`).get(openId) ?? null;
}

export function userExists(db: Db, account: string): boolean {
  return (
    stmt<[string], { n: number }>(db, 'SELECT 1 AS n FROM User WHERE Account = ?').get(account) !== undefined
  );
}

/** Draws an unused 8-digit account number whose first digit is not 0. */
export function newAccountNumber(db: Db): string {
  for (;;) {
    const candidate = String(randomInt(10_000_000, 100_000_000));
    if (!userExists(db, candidate)) return candidate;
  }
}

/** Fields a new account may start with; everything else takes the column default. */
export type NewUser = Partial<Omit<UserRow, 'Account' | 'RealName' | 'CreatedAt'>>;

const USER_COLUMNS = [
  'Mobile',
  'FamilyName',
  'SecondName',
  'Gender',
  'HeadUrl',
  'Profession',
  'WorkPlace',
  'LivePlace',
  'LiveProvince',
  'LiveCity',
  'LiveCounty',
  'BirthdayYear',
  'BirthdayMonth',
  'BirthdayDay',
  'IsLunarBirthday',
  'LunarBirthday',
  'WechatOpenId',
  'AppleOpenId',
  'NickName',
  'FamilyTitle',
  'FamilyBgName',
  'CircleBgUrl',
] as const satisfies readonly (keyof NewUser)[];

/** Creates an account under a fresh random number; `RealName` is derived from the two name parts. */
export function createUser(db: Db, fields: NewUser = {}): UserRow {
  const account = newAccountNumber(db);
  const row: Record<string, unknown> = {
    Mobile: null,
    FamilyName: '',
    SecondName: '',
    Gender: 0,
    HeadUrl: DEFAULT_AVATAR_PATH,
    Profession: '',
    WorkPlace: '',
    LivePlace: '',
    LiveProvince: '',
    LiveCity: '',
    LiveCounty: '',
    BirthdayYear: 0,
    BirthdayMonth: 0,
    BirthdayDay: 0,
    IsLunarBirthday: 0,
    LunarBirthday: '',
    WechatOpenId: null,
    AppleOpenId: null,
    NickName: '',
    FamilyTitle: '我的家庭',
    FamilyBgName: 'bg01',
    CircleBgUrl: '',
    ...fields,
  };
  const realName = `${String(row.FamilyName)}${String(row.SecondName)}`;
  stmt(
    db,
    `INSERT INTO User (Account, RealName, CreatedAt, ${USER_COLUMNS.join(', ')})
     VALUES (?, ?, ?, ${USER_COLUMNS.map(() => '?').join(', ')})`,
  ).run(account, realName, nowSeconds(), ...USER_COLUMNS.map((c) => row[c]));
  return getUser(db, account) as UserRow;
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

export function updateProfile(db: Db, account: string, p: ProfileUpdate): void {
  stmt(
    db,
    `UPDATE User SET FamilyName = ?, SecondName = ?, RealName = ?, Gender = ?, Profession = ?,
       WorkPlace = ?, LivePlace = ?, HeadUrl = ? WHERE Account = ?`,
  ).run(
    p.FamilyName,
    p.SecondName,
    p.FamilyName + p.SecondName,
    p.Gender,
    p.Profession,
    p.WorkPlace,
    p.LivePlace,
    p.HeadUrl,
    account,
  );
  if (p.birthday) {
    const b = p.birthday;
    stmt(
      db,
      `UPDATE User SET BirthdayYear = ?, BirthdayMonth = ?, BirthdayDay = ?, IsLunarBirthday = ?,
         LunarBirthday = ? WHERE Account = ?`,
    ).run(
      b.BirthdayYear,
      b.BirthdayMonth,
      b.BirthdayDay,
      b.IsLunarBirthday ? 1 : 0,
      b.LunarBirthday,
      account,
    );
  }
}

export function setMobile(db: Db, account: string, mobile: string): void {
  stmt(db, 'UPDATE User SET Mobile = ? WHERE Account = ?').run(mobile, account);
}

export function setFamilySettings(db: Db, account: string, title: string, bgName: string): void {
  stmt(db, 'UPDATE User SET FamilyTitle = ?, FamilyBgName = ? WHERE Account = ?').run(title, bgName, account);
}

export function setHeadUrl(db: Db, account: string, url: string): void {
  stmt(db, 'UPDATE User SET HeadUrl = ? WHERE Account = ?').run(url, account);
}
