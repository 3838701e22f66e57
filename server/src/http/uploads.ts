import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { API_BASE_PATH, TOKEN_EXPIRED_MESSAGE, UPLOADS, type UploadReply } from '@kinloom/protocol';
import type { Db } from '../db/database.js';
import type { MediaKind, MediaStore } from '../media/store.js';
import { UNSUPPORTED_FORMAT, detectKind, displayedSize } from '../media/store.js';
import { accountMismatch, callerOf } from './session-key.js';
import { Refusal } from '../domain/refusal.js';

const MB = 1024 * 1024;
const TOO_LARGE = '文件过大';
const TOO_MANY = '数量超出限制';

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

async function receive(
  db: Db,
  media: MediaStore,
  route: UploadRoute,
  request: FastifyRequest,
): Promise<UploadReply> {
  const caller = callerOf(db, request.headers.authorization);
  if (!caller || accountMismatch(request.headers.account, caller.account))
    return refused(TOKEN_EXPIRED_MESSAGE);
  if (!request.isMultipart()) return refused(UNSUPPORTED_FORMAT);

  const files: Buffer[] = [];
  let claimedAccount: unknown;
  try {
    const parts = request.parts({
      limits: { files: route.maxFiles, fileSize: route.maxBytes, fields: 20, parts: route.maxFiles + 20 },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        files.push(await part.toBuffer());
      } else if (part.fieldname === 'Account') {
        claimedAccount = part.value;
      }
      // FilesByte, avatar and type say nothing the bytes do not
    }
  } catch (err) {
    const code = errorCode(err);
    if (code === 'FST_REQ_FILE_TOO_LARGE') return refused(TOO_LARGE);
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
      return refused(TOO_MANY);
    return refused(UNSUPPORTED_FORMAT);
  }
  if (accountMismatch(claimedAccount, caller.account)) return refused(TOKEN_EXPIRED_MESSAGE);
  if (files.length === 0) return refused('请选择文件');
  // one bad part refuses the whole upload, so check every part before storing any
  if (files.some((f) => detectKind(f)?.kind !== route.kind)) return refused(UNSUPPORTED_FORMAT);
  // a picture with a good signature can still be unreadable; finding that out while storing
  // would leave the parts before it stored
  if (route.kind === 'image') for (const f of files) await displayedSize(f);

  const urls: string[] = [];
  for (const f of files) urls.push((await media.store(f, caller.account, [route.kind])).url);
  return route.many ? { ErrCode: 1, Urls: urls } : { ErrCode: 1, Url: urls[0] };
}

/** The three multipart upload routes under the API base. */
export async function uploadRoutes(app: FastifyInstance, deps: { db: Db; media: MediaStore }): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(multipart, { throwFileSizeLimit: true });
    for (const route of ROUTES) {
      scope.post(API_BASE_PATH + route.path, async (request, reply) => {
        let answer: UploadReply;
        try {
          answer = await receive(deps.db, deps.media, route, request);
        } catch (err) {
          if (err instanceof Refusal) {
            answer = refused(err.message);
          } else {
            console.error('[服务] 上传出错', err instanceof Error ? err.stack : err);
            answer = refused('服务器繁忙，请稍后再试');
          }
        }
        return reply.code(200).header('Cache-Control', 'no-store').send(answer);
      });
    }
  });
}
