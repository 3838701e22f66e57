/*
 * Creates the base tables of the schema: accounts, sessions, SMS codes with a log of sends, links
 * and requests between relatives, management pairs, stored media and app status. `up` issues one
 * statement at a time and awaits it, starting with `User`, since later tables refer to its
 * `Account` key. Column types come from `intType` and `serialType`, so the same steps serve either
 * dialect. Deleting a user row also removes its sessions, links, requests and management pairs,
 * while SMS and media rows hold no reference and stay.
 */
import { intType, serialType, type NumberedMigration } from './columns.js';

/** Accounts, sessions, SMS codes and relatives. */
export const core: NumberedMigration = {
  version: 1,
  name: '001_core',
  async up(db, dialect) {
    const int = intType(dialect);
    const serial = serialType(dialect);
    // Kysely's `references` takes its target as `table.column`, so `user('Account')` gives
    // `User.Account`.
    const user = (c: string) => `User.${c}`;
    // Profile columns default to empty text or 0, so an insert has to name just `Account` and
    // `CreatedAt`. `Mobile` is unique but may be null: both databases treat nulls as distinct, so
    // many accounts can have no number. An empty string is an ordinary value and would fit one
    // row, so store null for a missing number.
    await db.schema
      .createTable('User')
      .addColumn('Account', 'text', (c) => c.primaryKey())
      .addColumn('Mobile', 'text', (c) => c.unique())
      .addColumn('FamilyName', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('SecondName', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('RealName', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('Gender', int, (c) => c.notNull().defaultTo(0))
      .addColumn('HeadUrl', 'text', (c) => c.notNull().defaultTo('/static/img/no-avatar.png'))
      .addColumn('Profession', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('WorkPlace', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('LivePlace', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('LiveProvince', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('LiveCity', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('LiveCounty', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('BirthdayYear', int, (c) => c.notNull().defaultTo(0))
      .addColumn('BirthdayMonth', int, (c) => c.notNull().defaultTo(0))
      .addColumn('BirthdayDay', int, (c) => c.notNull().defaultTo(0))
      .addColumn('IsLunarBirthday', int, (c) => c.notNull().defaultTo(0))
      .addColumn('LunarBirthday', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('WechatOpenId', 'text')
      .addColumn('AppleOpenId', 'text')
      .addColumn('NickName', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('FamilyTitle', 'text', (c) => c.notNull().defaultTo('我的家庭'))
      .addColumn('FamilyBgName', 'text', (c) => c.notNull().defaultTo('bg01'))
      .addColumn('CircleBgUrl', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('CreatedAt', int, (c) => c.notNull())
      .execute();

    // This must follow `User`, because PostgreSQL refuses a foreign key to a table that does not
    // exist yet. `KeyHash` is unique, so a lookup by hash finds one session at most. SQLite
    // applies the cascade only on connections that have foreign keys switched on.
    await db.schema
      .createTable('Session')
      .addColumn('ID', serial, (c) => c.primaryKey())
      .addColumn('KeyHash', 'text', (c) => c.notNull().unique())
      .addColumn('Account', 'text', (c) => c.notNull().references(user('Account')).onDelete('cascade'))
      .addColumn('ExpiresAt', int, (c) => c.notNull())
      .addColumn('RevokedAt', int)
      .addColumn('IssuedToManager', 'text')
      .addColumn('LastSlidAt', int, (c) => c.notNull())
      .addColumn('CreatedAt', int, (c) => c.notNull())
      .execute();
    // Neither database indexes a foreign key column by itself; without this, finding or cascading
    // one account's sessions scans the table.
    await db.schema.createIndex('Session_Account').on('Session').column('Account').execute();

    // `Mobile` has no reference to `User`, so a code can be stored for a number that no account
    // holds yet. A new row starts with 0 attempts and a null `UsedAt`.
    await db.schema
      .createTable('VerifyCode')
      .addColumn('MsgID', 'text', (c) => c.primaryKey())
      .addColumn('Mobile', 'text', (c) => c.notNull())
      .addColumn('CodeHash', 'text', (c) => c.notNull())
      .addColumn('ExpiresAt', int, (c) => c.notNull())
      .addColumn('Attempts', int, (c) => c.notNull().defaultTo(0))
      .addColumn('UsedAt', int)
      .addColumn('CreatedAt', int, (c) => c.notNull())
      .execute();

    // Neither `Mobile` nor `Caller` is unique here, so repeated sends each keep a row and can be
    // counted over time.
    await db.schema
      .createTable('VerifyCodeSend')
      .addColumn('ID', serial, (c) => c.primaryKey())
      .addColumn('Mobile', 'text', (c) => c.notNull())
      .addColumn('Caller', 'text', (c) => c.notNull())
      .addColumn('CreatedAt', int, (c) => c.notNull())
      .execute();
    // With the number first and the time second, "sends to number M since time 1000" is one index
    // range: it starts at (M, 1000) and ends with M's last row.
    await db.schema
      .createIndex('VerifyCodeSend_Mobile')
      .on('VerifyCodeSend')
      .columns(['Mobile', 'CreatedAt'])
      .execute();
    // The same kind of range by caller; the index above cannot serve it, as `Caller` is not part
    // of it.
    await db.schema
      .createIndex('VerifyCodeSend_Caller')
      .on('VerifyCodeSend')
      .columns(['Caller', 'CreatedAt'])
      .execute();

    // One row per direction; ID gives the link creation order.
    await db.schema
      .createTable('RelativeLink')
      .addColumn('ID', serial, (c) => c.primaryKey())
      .addColumn('Account', 'text', (c) => c.notNull().references(user('Account')).onDelete('cascade'))
      .addColumn('RelativeAccount', 'text', (c) =>
        c.notNull().references(user('Account')).onDelete('cascade'),
      )
      .addColumn('CallName', 'text', (c) => c.notNull())
      .addColumn('LayerNum', int, (c) => c.notNull())
      .addColumn('CreatedAt', int, (c) => c.notNull())
      .addUniqueConstraint('RelativeLink_Pair', ['Account', 'RelativeAccount'])
      .execute();

    // Unlike `RelativeLink`, there is no unique pair, so the same two accounts can have several
    // requests over time. `Status` is -1 and `HandledAt` null unless the insert sets them.
    await db.schema
      .createTable('RelativeRequest')
      .addColumn('ID', serial, (c) => c.primaryKey())
      .addColumn('FromAccount', 'text', (c) => c.notNull().references(user('Account')).onDelete('cascade'))
      .addColumn('ToAccount', 'text', (c) => c.notNull().references(user('Account')).onDelete('cascade'))
      .addColumn('CallName', 'text', (c) => c.notNull())
      .addColumn('Status', int, (c) => c.notNull().defaultTo(-1))
      .addColumn('HandledAt', int)
      .addColumn('CreatedAt', int, (c) => c.notNull())
      .execute();
    // Serves lookups by recipient, optionally narrowed by status; it does not help a search by
    // sender.
    await db.schema
      .createIndex('RelativeRequest_To')
      .on('RelativeRequest')
      .columns(['ToAccount', 'Status'])
      .execute();

    // `ManagedAccount` is unique, so an account has at most one manager, while one manager may
    // appear in many rows. Deleting either account removes the pair.
    await db.schema
      .createTable('Escrow')
      .addColumn('ManagerAccount', 'text', (c) => c.notNull().references(user('Account')).onDelete('cascade'))
      .addColumn('ManagedAccount', 'text', (c) =>
        c.notNull().unique().references(user('Account')).onDelete('cascade'),
      )
      .addColumn('CreatedAt', int, (c) => c.notNull())
      .execute();

    // `UploadedBy` is plain text without a reference, so a file's row outlives the account that
    // uploaded it. Width and height fall back to 0 when no size is given.
    await db.schema
      .createTable('MediaFile')
      .addColumn('Name', 'text', (c) => c.primaryKey())
      .addColumn('Kind', 'text', (c) => c.notNull())
      .addColumn('MimeType', 'text', (c) => c.notNull())
      .addColumn('Bytes', int, (c) => c.notNull())
      .addColumn('ImageWidth', int, (c) => c.notNull().defaultTo(0))
      .addColumn('ImageHeight', int, (c) => c.notNull().defaultTo(0))
      .addColumn('UploadedBy', 'text', (c) => c.notNull())
      .addColumn('CreatedAt', int, (c) => c.notNull())
      .execute();

    // `Name` is the key, so there is one row per name and a new version has to update that row.
    await db.schema
      .createTable('AppStatus')
      .addColumn('Name', 'text', (c) => c.primaryKey())
      .addColumn('Version', int, (c) => c.notNull())
      .addColumn('IsReView', int, (c) => c.notNull())
      .addColumn('CreatedAt', int, (c) => c.notNull())
      .execute();
  },
};
