/*
 * Creates the chronicle tables as a tree: a topic holds members and entries, and an entry holds
 * likes and comments. Each level refers to the one above with a cascade, so the tables are created
 * from the top down and deleting a topic clears what hangs below it. Deleting the creator's
 * account removes the topic too, including entries written by other members.
 */
import { intType, serialType, type NumberedMigration } from './columns.js';

/** Family chronicles: the topics, who belongs to each, their entries with likes and comments. */
export const chronicles: NumberedMigration = {
  version: 15,
  name: '015_chronicles',
  async up(db, dialect) {
    const int = intType(dialect);
    const serial = serialType(dialect);
    await db.schema
      .createTable('FamilyEvent')
      .addColumn('ID', serial, (c) => c.primaryKey())
      .addColumn('Title', 'text', (c) => c.notNull())
      .addColumn('CreatorAccount', 'text', (c) => c.notNull().references('User.Account').onDelete('cascade'))
      .addColumn('CreatedAt', int, (c) => c.notNull())
      .execute();

    // One row per topic and account, so a second invitation has to reuse the existing row.
    // `Status` has no default and must be given on insert. `InvitedBy` holds no reference, so a
    // membership survives the deletion of the inviter.
    await db.schema
      .createTable('EventMember')
      .addColumn('EventID', int, (c) => c.notNull().references('FamilyEvent.ID').onDelete('cascade'))
      .addColumn('Account', 'text', (c) => c.notNull().references('User.Account').onDelete('cascade'))
      .addColumn('InvitedBy', 'text')
      .addColumn('Status', 'text', (c) => c.notNull())
      .addColumn('InvitedAt', int, (c) => c.notNull())
      .addColumn('CreatedAt', int, (c) => c.notNull())
      .addPrimaryKeyConstraint('EventMember_Key', ['EventID', 'Account'])
      .execute();
    // a caller's chronicles and open invitations are read by account and status
    await db.schema
      .createIndex('EventMember_Account')
      .on('EventMember')
      .columns(['Account', 'Status', 'EventID'])
      .execute();

    // Entries refer to the topic and the author's account, not to `EventMember`; removing a
    // membership leaves that person's entries in place.
    await db.schema
      .createTable('EventEntry')
      .addColumn('ID', serial, (c) => c.primaryKey())
      .addColumn('EventID', int, (c) => c.notNull().references('FamilyEvent.ID').onDelete('cascade'))
      .addColumn('Account', 'text', (c) => c.notNull().references('User.Account').onDelete('cascade'))
      .addColumn('Title', 'text', (c) => c.notNull())
      .addColumn('Content', 'text', (c) => c.notNull())
      .addColumn('PicUrl', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('VideoUrl', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('CreatedAt', int, (c) => c.notNull())
      .execute();
    // `ID` settles the order of entries with equal times: IDs 7 and 9, both at time 100, read as 7
    // then 9, or reversed from the end.
    await db.schema
      .createIndex('EventEntry_Event')
      .on('EventEntry')
      .columns(['EventID', 'CreatedAt', 'ID'])
      .execute();

    // The key allows one like per account and entry, and its leading `EntryID` also serves
    // counting an entry's likes.
    await db.schema
      .createTable('EventEntryLike')
      .addColumn('EntryID', int, (c) => c.notNull().references('EventEntry.ID').onDelete('cascade'))
      .addColumn('Account', 'text', (c) => c.notNull())
      .addColumn('CreatedAt', int, (c) => c.notNull())
      .addPrimaryKeyConstraint('EventEntryLike_Key', ['EntryID', 'Account'])
      .execute();

    await db.schema
      .createTable('EventEntryComment')
      .addColumn('ID', serial, (c) => c.primaryKey())
      .addColumn('EntryID', int, (c) => c.notNull().references('EventEntry.ID').onDelete('cascade'))
      .addColumn('Account', 'text', (c) => c.notNull())
      .addColumn('Content', 'text', (c) => c.notNull())
      .addColumn('CreatedAt', int, (c) => c.notNull())
      .execute();
    // Reads one entry's comments in time order, with `ID` deciding between equal times.
    await db.schema
      .createIndex('EventEntryComment_Entry')
      .on('EventEntryComment')
      .columns(['EntryID', 'CreatedAt', 'ID'])
      .execute();
  },
};
