/*
 * Creates the genealogy header, the members of its tree and the family portraits. Members hang
 * from the header and the header from an account, so deleting the account removes the whole tree.
 * A member's own `Account` is plain text, so deleting that person's account leaves them in trees
 * that belong to others. Portraits belong directly to an account and do not need a tree.
 */
import { intType, serialType, type NumberedMigration } from './columns.js';

/** One genealogy tree per account, its members, and the family portraits. */
export const genealogy: NumberedMigration = {
  version: 20,
  name: '020_genealogy',
  async up(db, dialect) {
    const int = intType(dialect);
    const serial = serialType(dialect);
    // The unique `Account` limits an account to one tree. `RootMemberID` is nullable and has no
    // reference because a member row needs its tree's ID first: the header is stored, then the
    // member, and then the root number can be filled in. The database will not clear that number
    // when the member is deleted, so code that removes a root has to update it.
    await db.schema
      .createTable('Genealogy')
      .addColumn('ID', serial, (c) => c.primaryKey())
      .addColumn('Account', 'text', (c) =>
        c.notNull().unique().references('User.Account').onDelete('cascade'),
      )
      .addColumn('RootMemberID', int)
      .addColumn('Name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('FamilyClan', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('Place', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('Creator', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('Time', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('CreatedAt', int, (c) => c.notNull())
      .execute();

    // parents and spouses are plain numbers: a placement rewires them within one transaction
    await db.schema
      .createTable('TreeMember')
      .addColumn('ID', serial, (c) => c.primaryKey())
      .addColumn('GenealogyID', int, (c) => c.notNull().references('Genealogy.ID').onDelete('cascade'))
      .addColumn('Name', 'text', (c) => c.notNull())
      .addColumn('Account', 'text')
      .addColumn('Gender', int, (c) => c.notNull())
      .addColumn('ParentID', int)
      .addColumn('MateOfID', int)
      .addColumn('SortOrder', int, (c) => c.notNull().defaultTo(0))
      .addColumn('HeadUrl', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('Mobile', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('Brief', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('BirthdayYear', int, (c) => c.notNull().defaultTo(0))
      .addColumn('BirthdayMonth', int, (c) => c.notNull().defaultTo(0))
      .addColumn('BirthdayDay', int, (c) => c.notNull().defaultTo(0))
      .addColumn('IsLunarBirthday', int, (c) => c.notNull().defaultTo(0))
      .addColumn('LunarBirthday', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('Extend', int, (c) => c.notNull().defaultTo(1))
      .addColumn('CreatedAt', int, (c) => c.notNull())
      .execute();
    // Loading a tree and cascading its deletion both look up members by `GenealogyID`; without
    // this index each would scan the members of all trees.
    await db.schema.createIndex('TreeMember_Tree').on('TreeMember').columns(['GenealogyID']).execute();

    await db.schema
      .createTable('FamilyPortrait')
      .addColumn('ID', serial, (c) => c.primaryKey())
      .addColumn('Account', 'text', (c) => c.notNull().references('User.Account').onDelete('cascade'))
      .addColumn('Url', 'text', (c) => c.notNull())
      .addColumn('Time', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('Place', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('IsCover', int, (c) => c.notNull().defaultTo(0))
      .addColumn('CreatedAt', int, (c) => c.notNull())
      .execute();
    // Lists one account's portraits in the order they were added.
    await db.schema
      .createIndex('FamilyPortrait_Owner')
      .on('FamilyPortrait')
      .columns(['Account', 'ID'])
      .execute();
  },
};
