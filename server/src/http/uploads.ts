import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import { API_BASE_PATH, ERR_MSG, TOKEN_EXPIRED_MESSAGE, UPLOADS, type UploadReply } from '@kinloom/protocol';
import type { Db } from '../db/database.js';
import { DEFAULT_UPLOAD_DAILY_MB, DEFAULT_UPLOADS_PER_MINUTE, type ServerConfig } from '../config.js';
import type { LocalMediaStore, MediaKind } from '../media/store.js';
import { MediaRefusal, UNSUPPORTED_FORMAT, detectKind } from '../media/store.js';
import { nowSeconds } from '../domain/time.js';
import { accountMismatch, callerOf } from './session-key.js';
import { Refusal } from '../domain/refusal.js';
import type { SharedState } from '../shared/state.js';

const MB = 1024 * 1024;
const TOO_LARGE = '文件过大';
const TOO_MANY = '数量超出限制';
/** enough of a file's start for every signature `detectKind` knows */
const HEAD_BYTES = 16;
const DAY = 86_400;
const CHINA_OFFSET = 8 * 3600;

interface UploadRoute {
  path: string;
  kind: MediaKind;
  maxFiles: number;
  maxBytes: number;
  /** pictures answer with `Urls`, voice and video with `Url` */
  many: boolean;
}

const ROUTES: UploadRoute[] = [
  { path: UPLOADS.ossUpload, kind: 'image', maxFiles: 9, maxBytes: 10 * MB, many: true },
  { path: UPLOADS.upLoadMp3, kind: 'mp3', maxFiles: 1, maxBytes: 10 * MB, many: false },
  { path: UPLOADS.uploadMp4, kind: 'mp4', maxFiles: 1, maxBytes: 100 * MB, many: false },
];

const refused = (msg: string): UploadReply => ({ ErrCode: 0, msg });

function errorCode(err: unknown): string {
  return typeof err === 'object' && err !== null && 'code' in err
    ? String((err as { code: unknown }).code)
    : '';
}

/** The start of the China day that `seconds` falls in: the quota begins anew at midnight there. */
function chinaDayStart(seconds: number): number {
  return Math.floor((seconds + CHINA_OFFSET) / DAY) * DAY - CHINA_OFFSET;
}

/**
 * The bytes each account has on their way to the store right now. Parallel uploads of one
 * account each see the others, so together they cannot slip past the daily quota.
 */
class Arrivals {
  private readonly byAccount = new Map<string, number>();

  of(account: string): number {
    return this.byAccount.get(account) ?? 0;
  }

  add(account: string, bytes: number): void {
    const left = this.of(account) + bytes;
    if (left > 0) this.byAccount.set(account, left);
    else this.byAccount.delete(account);
  }
}

/**
 * Passes one file part through to disk, keeping its first bytes. A part whose start is not
 * of the route's kind, or that takes the account over its quota, is stopped at once, so
 * neither reaches the disk whole.
 */
class Inspection extends Transform {
  head = Buffer.alloc(0);
  private readonly kind: MediaKind;
  private readonly admit: (bytes: number) => boolean;

  constructor(kind: MediaKind, admit: (bytes: number) => boolean) {
    super();
    this.kind = kind;
    this.admit = admit;
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    if (this.head.length < HEAD_BYTES) {
      this.head = Buffer.concat([this.head, chunk.subarray(0, HEAD_BYTES - this.head.length)]);
      if (this.head.length === HEAD_BYTES && detectKind(this.head)?.kind !== this.kind) {
        done(new MediaRefusal(UNSUPPORTED_FORMAT));
        return;
      }
    }
    if (!this.admit(chunk.length)) {
      done(new Refusal(ERR_MSG.throttled));
      return;
    }
    done(null, chunk);
  }
}

interface Received {
  path: string;
  head: Buffer;
}

interface UploadDeps {
  db: Db;
  media: LocalMediaStore;
  dailyBytes: number;
  arrivals: Arrivals;
}

async function receive(deps: UploadDeps, route: UploadRoute, request: FastifyRequest): Promise<UploadReply> {
  const { db, media, dailyBytes, arrivals } = deps;
  const caller = await callerOf(db, request.headers.authorization);
  if (!caller || accountMismatch(request.headers.account, caller.account))
    return refused(TOKEN_EXPIRED_MESSAGE);
  if (!request.isMultipart()) return refused(UNSUPPORTED_FORMAT);
  const account = caller.account;
  const since = chinaDayStart(nowSeconds());
  const storedBefore = await media.bytesStoredSince(account, since);
  if (storedBefore >= dailyBytes) return refused(ERR_MSG.throttled);

  const files: Received[] = [];
  /** bytes of this request still counted among the arrivals */
  let counted = 0;
  const count = (bytes: number): void => {
    counted += bytes;
    arrivals.add(account, bytes);
  };
  try {
    let claimedAccount: unknown;
    try {
      const parts = request.parts({
        limits: { files: route.maxFiles, fileSize: route.maxBytes, fields: 20, parts: route.maxFiles + 20 },
      });
      for await (const part of parts) {
        if (part.type === 'file') {
          const path = join(media.incomingDir, `${randomBytes(16).toString('hex')}.part`);
          const inspection = new Inspection(route.kind, (bytes) => {
            count(bytes);
            return storedBefore + arrivals.of(account) <= dailyBytes;
          });
          // listed before the first byte is written, so a failure midway still removes it
          const received: Received = { path, head: inspection.head };
          files.push(received);
          await pipeline(part.file, inspection, createWriteStream(path, { flags: 'wx' }));
          received.head = inspection.head;
        } else if (part.fieldname === 'Account') {
          claimedAccount = part.value;
        }
        // FilesByte, avatar and type say nothing the bytes do not
      }
    } catch (err) {
      // naming another account makes it an unknown session, whatever else is wrong with the upload
      if (accountMismatch(claimedAccount, account)) return refused(TOKEN_EXPIRED_MESSAGE);
      if (err instanceof Refusal) return refused(err.message);
      const code = errorCode(err);
      if (code === 'FST_REQ_FILE_TOO_LARGE') return refused(TOO_LARGE);
      if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
        return refused(TOO_MANY);
      return refused(UNSUPPORTED_FORMAT);
    }
    if (accountMismatch(claimedAccount, account)) return refused(TOKEN_EXPIRED_MESSAGE);
    if (files.length === 0) return refused('请选择文件');
    // one bad part refuses the whole upload, so check every part's start before storing any
    if (files.some((f) => detectKind(f.head)?.kind !== route.kind)) return refused(UNSUPPORTED_FORMAT);
    // uploads of the same account that finished meanwhile are in the store by now
    if ((await media.bytesStoredSince(account, since)) + arrivals.of(account) > dailyBytes)
      return refused(ERR_MSG.throttled);

    // in the locked unit only this request's own bytes join the stored ones: others still arriving
    // are checked as they arrive, and counting them here too could refuse every upload of a burst
    const quota = { since, fits: (storedBytes: number) => storedBytes + counted <= dailyBytes };
    const urls = (await media.storeFiles(files, account, [route.kind], quota)).map((stored) => stored.url);
    // the stored bytes count in the store from now on
    count(-counted);
    return route.many ? { ErrCode: 1, Urls: urls } : { ErrCode: 1, Url: urls[0] };
  } finally {
    arrivals.add(account, -counted);
    // stored files have moved away; whatever is left here was refused or cut short
    await Promise.all(files.map((f) => rm(f.path, { force: true })));
  }
}

/**
 * The three multipart upload routes under the API base. Each account may start
 * `uploadsPerMinute` uploads a minute and store `uploadDailyBytes` a China day; past either
 * the answer is "操作过于频繁，请稍后再试". Requests without a session count by address.
 */
export async function uploadRoutes(
  app: FastifyInstance,
  deps: { db: Db; media: LocalMediaStore; config: ServerConfig; shared?: SharedState },
): Promise<void> {
  const { db, media, config } = deps;
  const redis = deps.shared?.redis;
  const uploadDeps: UploadDeps = {
    db,
    media,
    dailyBytes: config.uploadDailyBytes ?? DEFAULT_UPLOAD_DAILY_MB * MB,
    arrivals: new Arrivals(),
  };
  await app.register(async (scope) => {
    await scope.register(multipart, { throwFileSizeLimit: true });
    await scope.register(rateLimit, {
      max: config.uploadsPerMinute ?? DEFAULT_UPLOADS_PER_MINUTE,
      timeWindow: 60_000,
      keyGenerator: async (request) => {
        const caller = await callerOf(db, request.headers.authorization);
        return caller ? `account:${caller.account}` : `address:${request.ip}`;
      },
      errorResponseBuilder: () => new Refusal(ERR_MSG.throttled),
      // every instance counts into the same window
      ...(redis ? { redis, nameSpace: 'kinloom:uploads:' } : {}),
    });
    // an upload is answered like every other operation: HTTP 200 and its own reply
    scope.setErrorHandler((err: FastifyError, _request, reply) => {
      if (!(err instanceof Refusal)) console.error('[服务] 上传出错', err.stack);
      const answer = refused(err instanceof Refusal ? err.message : ERR_MSG.busy);
      return reply.code(200).header('Cache-Control', 'no-store').send(answer);
    });
    for (const route of ROUTES) {
      scope.post(API_BASE_PATH + route.path, async (request, reply) => {
        let answer: UploadReply;
        try {
          answer = await receive(uploadDeps, route, request);
        } catch (err) {
          if (err instanceof Refusal) {
            answer = refused(err.message);
          } else {
            console.error('[服务] 上传出错', err instanceof Error ? err.stack : err);
            answer = refused(ERR_MSG.busy);
          }
        }
        return reply.code(200).header('Cache-Control', 'no-store').send(answer);
      });
    }
  });
}
