// A store holding family albums of given sizes, written before the service opens it, so the
// service process starts on a store that looks like a family's years of use.
import { addComment, addPictures, ensureAlbum, likePicture } from '../../server/src/db/album.js';
import { openStore, optimizeStore, transaction } from '../../server/src/db/database.js';
import { linkRelatives } from '../../server/src/db/relatives.js';
import { createSession } from '../../server/src/db/sessions.js';
import { createUser } from '../../server/src/db/users.js';

export interface AlbumOwner {
  account: string;
  /** a live session key of the owner */
  key: string;
  pictures: number;
  /** live session keys of relatives who only look at the album, by account */
  viewers: { account: string; key: string }[];
}

/**
 * One owner per size, each with three relatives who like and comment on the pictures (one to
 * three likes, one or two comments each), one picture every 10 minutes, and `viewers` more
 * relatives signed in who only look.
 */
export async function fillAlbums(
  sqliteFile: string,
  sizes: readonly number[],
  publicUrl: string,
  viewers = 0,
): Promise<AlbumOwner[]> {
  const db = await openStore({ sqliteFile });
  try {
    const owners: AlbumOwner[] = [];
    let serial = 0;
    for (const size of sizes) {
      const owner = (await createUser(db, { FamilyName: '张', SecondName: `相册${size}` })).Account;
      const family: string[] = [];
      for (const name of ['王', '李', '赵'])
        family.push((await createUser(db, { FamilyName: name, SecondName: '一' })).Account);
      for (const a of family) await linkRelatives(db, owner, a, '家人', '家人');
      const start = 1_600_000_000;
      await transaction(db, async (trx) => {
        await ensureAlbum(trx, owner, start);
        for (let i = 0; i < size; i++) {
          const at = start + i * 600;
          const name = (serial++).toString(16).padStart(32, '0');
          const [id] = await addPictures(
            trx,
            owner,
            [{ Url: `${publicUrl}/media/${name}.jpg`, ImageWidth: 800, ImageHeight: 600 }],
            at,
          );
          for (const a of family.slice(0, 1 + (i % 3))) await likePicture(trx, id, a, at + 60);
          await addComment(trx, id, family[i % family.length], '真好看', at + 120);
          if (i % 4 === 0) await addComment(trx, id, owner, '谢谢', at + 180);
        }
      });
      const onlyLooking: AlbumOwner['viewers'] = [];
      for (let v = 0; v < viewers; v++) {
        const account = (await createUser(db, { FamilyName: '钱', SecondName: `看${v}` })).Account;
        await linkRelatives(db, owner, account, '家人', '家人');
        onlyLooking.push({ account, key: (await createSession(db, account)).key });
      }
      owners.push({
        account: owner,
        key: (await createSession(db, owner)).key,
        pictures: size,
        viewers: onlyLooking,
      });
    }
    await optimizeStore(db);
    return owners;
  } finally {
    await db.close();
  }
}

/** The album page body the owner asks for. */
export function albumPageBody(owner: string, pageNumber: number, pageSize = 20): Record<string, unknown> {
  return { Account: owner, UserAccount: owner, PageNumber: pageNumber, PageSize: pageSize, SortType: 1 };
}
