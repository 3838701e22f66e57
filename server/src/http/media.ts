import { spawn, spawnSync } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync } from 'node:fs';
import { open, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import QRCode from 'qrcode';
import type { Db } from '../db/database.js';
import type { LocalMediaStore } from '../media/store.js';
import { accountOfQrToken } from '../db/qr-codes.js';
import { FIXED_PICTURES, videoPlaceholderJpeg } from '../media/pictures.js';

const LONG_CACHE = 'public, max-age=31536000, immutable';
const THUMBNAIL_STYLE = 'style/small-mini-code1';
const VIDEO_SNAPSHOT = 'video/snapshot,t_10000,m_fast';

/**
 * Writes through a name of its own and renames it into place, so a half-written derived file
 * is never served; its bytes reach the disk before the rename, or a power loss could leave an
 * empty file under the name, which would count as made. Instances sharing the media folder may
 * race for one file: whichever rename lands last leaves a whole file, and one already there
 * counts as made.
 */
async function writeAtomically(file: string, bytes: Buffer): Promise<void> {
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const handle = await open(temp, 'wx');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (err) {
    await rm(temp, { force: true });
    if (!existsSync(file)) throw err;
  }
}

/**
 * Makes a derived file unless it exists: concurrent requests of this process wait for the same
 * promise, and another instance's finished file is taken as it is. Null when it cannot be made.
 */
const inFlight = new Map<string, Promise<string | null>>();
export function deriveOnce(file: string, make: () => Promise<Buffer | null>): Promise<string | null> {
  if (existsSync(file)) return Promise.resolve(file);
  let pending = inFlight.get(file);
  if (!pending) {
    pending = (async () => {
      const bytes = await make();
      if (existsSync(file)) return file;
      if (!bytes) return null;
      await writeAtomically(file, bytes);
      return file;
    })()
      .catch(() => null)
      .finally(() => inFlight.delete(file));
    inFlight.set(file, pending);
  }
  return pending;
}

let ffmpegChecked: boolean | null = null;
function hasFfmpeg(): boolean {
  if (ffmpegChecked === null) {
    const probe = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' });
    ffmpegChecked = probe.status === 0;
  }
  return ffmpegChecked;
}

function runFfmpeg(args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn('ffmpeg', args, { stdio: 'ignore' });
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.on('error', () => resolve(false));
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}

/** Writes the frame at 10 s, or near the end of a shorter clip, to `target`; false when ffmpeg cannot. */
async function videoStill(source: string, target: string): Promise<boolean> {
  if (!hasFfmpeg()) return false;
  const temp = `${target}.${randomBytes(6).toString('hex')}.tmp.jpg`;
  const common = ['-hide_banner', '-loglevel', 'error', '-y'];
  const attempts = [
    [...common, '-ss', '10', '-i', source, '-frames:v', '1', '-q:v', '3', temp],
    [...common, '-sseof', '-0.5', '-i', source, '-frames:v', '1', '-q:v', '3', temp],
  ];
  try {
    for (const args of attempts) {
      if (existsSync(target)) return true;
      if ((await runFfmpeg(args)) && existsSync(temp) && (await stat(temp)).size > 0) {
        await rename(temp, target);
        return true;
      }
    }
    return existsSync(target);
  } catch {
    return existsSync(target);
  } finally {
    await rm(temp, { force: true });
  }
}

interface Range {
  start: number;
  end: number;
}

/** A single `bytes=` range; null for none, 'bad' for one that cannot be served. */
function parseRange(header: string | undefined, size: number): Range | null | 'bad' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'bad';
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start > end || start >= size) return 'bad';
  return { start, end };
}

async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: string,
  type: string,
  ranges: boolean,
): Promise<FastifyReply> {
  const { size } = await stat(file);
  reply
    .header('Content-Type', type)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', LONG_CACHE)
    .header('Content-Security-Policy', "default-src 'none'; sandbox")
    // a public file, shown by pages of any origin the deployment serves its client from
    .header('Cross-Origin-Resource-Policy', 'cross-origin');
  if (ranges) {
    reply.header('Accept-Ranges', 'bytes');
    const range = parseRange(request.headers.range, size);
    if (range === 'bad') return reply.code(416).header('Content-Range', `bytes */${size}`).send();
    if (range) {
      return reply
        .code(206)
        .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
        .header('Content-Length', range.end - range.start + 1)
        .send(createReadStream(file, range));
    }
  }
  return reply.code(200).header('Content-Length', size).send(createReadStream(file));
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).header('Content-Type', 'text/plain; charset=utf-8').send('Not Found');
}

/** `/media/<name>` with thumbnails and stills, `/media/qr/<token>.png`, and the fixed pictures. */
export async function mediaRoutes(
  app: FastifyInstance,
  deps: { db: Db; media: LocalMediaStore; staticDir: string },
): Promise<void> {
  const { db, media, staticDir } = deps;
  const qrDir = join(media.derivedDir, 'qr');
  mkdirSync(qrDir, { recursive: true });
  mkdirSync(staticDir, { recursive: true });

  app.get<{ Params: { name: string }; Querystring: Record<string, string | undefined> }>(
    '/media/:name',
    async (request, reply) => {
      const stored = await media.byName(request.params.name);
      const source = stored ? join(media.dir, stored.Name) : '';
      if (!stored || !existsSync(source)) return notFound(reply);
      const process = request.query['x-oss-process'];
      const stem = stored.Name.slice(0, 32);

      if (process === THUMBNAIL_STYLE && stored.Kind === 'image') {
        const thumb = await deriveOnce(join(media.derivedDir, `${stem}.thumb.jpg`), () =>
          sharp(source, { animated: false })
            .rotate()
            .resize(300, 300, { fit: 'inside', withoutEnlargement: true })
            .jpeg({ quality: 80 })
            .toBuffer(),
        );
        if (thumb) return sendFile(request, reply, thumb, 'image/jpeg', false);
        return sendFile(request, reply, source, stored.MimeType, false);
      }
      if (process === VIDEO_SNAPSHOT && stored.Kind === 'mp4') {
        const target = join(media.derivedDir, `${stem}.still.jpg`);
        if (existsSync(target) || (await videoStill(source, target)))
          return sendFile(request, reply, target, 'image/jpeg', false);
        const placeholder = await deriveOnce(
          join(media.derivedDir, 'video-placeholder.jpg'),
          videoPlaceholderJpeg,
        );
        if (placeholder) return sendFile(request, reply, placeholder, 'image/jpeg', false);
        return notFound(reply);
      }
      return sendFile(request, reply, source, stored.MimeType, stored.Kind !== 'image');
    },
  );

  // named by a token handed only to the account's owner: an address made of the account
  // number would tell anyone which numbers are held
  app.get<{ Params: { file: string } }>('/media/qr/:file', async (request, reply) => {
    const m = /^(.+)\.png$/.exec(request.params.file);
    const account = m ? await accountOfQrToken(db, m[1]) : null;
    if (!account) return notFound(reply);
    const file = await deriveOnce(join(qrDir, `${account}.png`), () =>
      QRCode.toBuffer(account, { type: 'png', width: 480, margin: 2, errorCorrectionLevel: 'M' }),
    );
    if (!file) return notFound(reply);
    return sendFile(request, reply, file, 'image/png', false);
  });

  for (const [path, picture] of Object.entries(FIXED_PICTURES)) {
    app.get(path, async (request, reply) => {
      const file = await deriveOnce(join(staticDir, picture.file), picture.make);
      if (!file) return notFound(reply);
      return sendFile(request, reply, file, picture.type, false);
    });
  }
}

/** Draws the fixed pictures into `staticDir` ahead of the first request. */
export async function prepareFixedPictures(staticDir: string): Promise<void> {
  mkdirSync(staticDir, { recursive: true });
  for (const picture of Object.values(FIXED_PICTURES))
    await deriveOnce(join(staticDir, picture.file), picture.make);
}
