import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { ApiEnvelope } from '@kinloom/protocol';
import type { ServerConfig } from '../src/config.js';
import { openDatabase, type Db } from '../src/db/database.js';
import { linkRelatives } from '../src/db/relatives.js';
import { buildApp } from '../src/http/app.js';
import { createMediaStore } from '../src/media/store.js';
import type { MediaStore } from '../src/media/store.js';

export const DEV_CODE = '246810';
const BASE = '/family/api/hearthwood';

type App = Awaited<ReturnType<typeof buildApp>>;

export interface Member {
  account: string;
  key: string;
}

/** A service on a fresh SQLite file in a temp folder, driven through `inject`. */
export interface World {
  db: Db;
  media: MediaStore;
  app: App;
  /** signs a mobile number in through getVerifyCode + userLogin "over" */
  signIn(mobile: string): Promise<Member>;
  /** posts an operation with the member's key (or none) */
  call<D = unknown>(
    who: Member | null,
    operation: string,
    body?: Record<string, unknown>,
  ): Promise<ApiEnvelope<D>>;
  /** links two members both ways */
  relate(a: Member, b: Member): void;
  /** stores a generated JPEG as `owner`'s upload and returns its URL */
  upload(owner: Member, size?: { width: number; height: number; orientation?: number }): Promise<string>;
  close(): Promise<void>;
}

let addressCounter = 0;

export async function makeWorld(): Promise<World> {
  const dir = mkdtempSync(join(tmpdir(), 'kinloom-album-'));
  const config: ServerConfig = {
    port: 0,
    imPort: 0,
    host: '127.0.0.1',
    dataDir: dir,
    publicUrl: 'http://127.0.0.1:18999',
    smsDevCode: DEV_CODE,
    smsThrottle: true,
    seed: 'none',
    clientDist: null,
  };
  const db = openDatabase(join(dir, 'kinloom.db'));
  const media = createMediaStore(db, config);
  const app = await buildApp({ db, config, media });

  const call = async <D>(who: Member | null, operation: string, body: Record<string, unknown> = {}) => {
    const res = await app.inject({
      method: 'POST',
      url: `${BASE}/${operation}`,
      headers: who ? { authorization: `Bearer ${who.key}` } : {},
      payload: who ? { Account: who.account, ...body } : body,
    });
    return res.json() as ApiEnvelope<D>;
  };

  return {
    db,
    media,
    app,
    call,
    async signIn(mobile) {
      // each sign-in comes from its own address, so the per-caller code limit never bites
      const remoteAddress = `10.0.${Math.floor(++addressCounter / 250)}.${addressCounter % 250}`;
      const post = async (operation: string, payload: Record<string, unknown>) =>
        (
          await app.inject({ method: 'POST', url: `${BASE}/${operation}`, payload, remoteAddress })
        ).json() as ApiEnvelope;
      const code = await post('getVerifyCode', { Mobile: mobile });
      const login = await post('userLogin', {
        Type: 'over',
        Mobile: mobile,
        Code: DEV_CODE,
        MsgID: code.Data,
      });
      if (login.ErrCode !== 1) throw new Error(`sign-in of ${mobile} failed: ${login.ErrMsg}`);
      return { account: String(login.Account), key: String(login.Key) };
    },
    relate(a, b) {
      linkRelatives(db, a.account, b.account, '家人', '家人');
    },
    async upload(owner, size = { width: 48, height: 32 }) {
      let image = sharp({
        create: { width: size.width, height: size.height, channels: 3, background: '#3a6ea5' },
      });
      if (size.orientation) image = image.withMetadata({ orientation: size.orientation });
      const stored = await media.store(await image.jpeg().toBuffer(), owner.account, ['image']);
      return stored.url;
    },
    async close() {
      await app.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
