import sharp from 'sharp';
import type { ApiEnvelope } from '@kinloom/protocol';
import type { Db } from '../src/db/database.js';
import { linkRelatives } from '../src/db/relatives.js';
import { buildApp } from '../src/http/app.js';
import type { MediaStore } from '../src/media/store.js';
import { DEV_CODE, startService } from './helpers.js';

export { DEV_CODE };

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
  ): Promise<ApiEnvelope<D> & Record<string, unknown>>;
  /** links two members both ways */
  relate(a: Member, b: Member): Promise<void>;
  /** stores a generated JPEG as `owner`'s upload and returns its URL */
  upload(owner: Member, size?: { width: number; height: number; orientation?: number }): Promise<string>;
  close(): Promise<void>;
}

/** The album tests' world: the shared test service, with members as the album tests name them. */
export async function makeWorld(): Promise<World> {
  const service = await startService({ publicUrl: 'http://127.0.0.1:18999' });
  const { db, media, app } = service;

  const call = async <D>(who: Member | null, operation: string, body: Record<string, unknown> = {}) =>
    (await service.call(
      `/${operation}`,
      who ? { Account: who.account, ...body } : body,
      who?.key ?? null,
    )) as ApiEnvelope<D> & Record<string, unknown>;

  return {
    db,
    media,
    app,
    call,
    signIn: (mobile) => service.signIn(mobile),
    async relate(a, b) {
      await linkRelatives(db, a.account, b.account, '家人', '家人');
    },
    async upload(owner, size = { width: 48, height: 32 }) {
      let image = sharp({
        create: { width: size.width, height: size.height, channels: 3, background: '#3a6ea5' },
      });
      if (size.orientation) image = image.withMetadata({ orientation: size.orientation });
      const stored = await media.store(await image.jpeg().toBuffer(), owner.account, ['image']);
      return stored.url;
    },
    close: () => service.close(),
  };
}
