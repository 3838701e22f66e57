import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { copyFile, constants, open, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { parseBuffer, parseFile } from 'music-metadata';
import { MP4BoxBuffer, createFile } from 'mp4box';
import { DEFAULT_AVATAR_PATH, ERR_MSG } from '@kinloom/protocol';
import { transaction, type Db } from '../db/database.js';
import { lockFor } from '../db/dialect.js';
import { bytesStoredSince, mediaFile, saveMediaFile, type MediaFileRow } from '../db/media.js';
import type { ServerConfig } from '../config.js';
import { nowSeconds } from '../domain/time.js';
import { Refusal } from '../domain/refusal.js';

/** Contract of the media store; the implementation is written beside it. */
export type MediaKind = 'image' | 'mp3' | 'mp4';

export interface StoredMedia {
  Name: string;
  Kind: MediaKind;
  MimeType: string;
  Bytes: number;
  ImageWidth: number;
  ImageHeight: number;
  UploadedBy: string;
  /** <PUBLIC_URL>/media/<Name> */
  url: string;
}

export interface MediaStore {
  /** Checks the bytes' kind, stores under a server-chosen name and records a MediaFile row. Throws MediaRefusal with a Chinese message. */
  store(bytes: Buffer, uploadedBy: string, allowed: readonly MediaKind[]): Promise<StoredMedia>;
  /** The stored file behind an exact media URL (no query), or null. */
  lookup(url: string): Promise<StoredMedia | null>;
  /** True when `url` is a stored file of `kind` (for HeadUrl also the default avatar path when `allowDefaultAvatar`). */
  accepts(url: string, kind: MediaKind, options?: { allowDefaultAvatar?: boolean }): Promise<boolean>;
  urlFor(name: string): string;
}

// ---- implementation ----
/** A refused file, with the Chinese text for the uploader. */
export class MediaRefusal extends Refusal {
  constructor(message: string) {
    super(message);
    this.name = 'MediaRefusal';
  }
}

export const UNSUPPORTED_FORMAT = '文件格式不支持';

export interface DetectedKind {
  kind: MediaKind;
  ext: 'jpg' | 'png' | 'gif' | 'webp' | 'mp3' | 'mp4';
  mimeType: string;
}

const startsWith = (b: Buffer, bytes: number[], at = 0): boolean =>
  b.length >= at + bytes.length && bytes.every((v, i) => b[at + i] === v);

/** Recognises a file by its first bytes only; names and declared types are never trusted. */
export function detectKind(b: Buffer): DetectedKind | null {
  if (startsWith(b, [0xff, 0xd8, 0xff])) return { kind: 'image', ext: 'jpg', mimeType: 'image/jpeg' };
  if (startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return { kind: 'image', ext: 'png', mimeType: 'image/png' };
  if (startsWith(b, [0x47, 0x49, 0x46, 0x38]) && (b[4] === 0x37 || b[4] === 0x39) && b[5] === 0x61)
    return { kind: 'image', ext: 'gif', mimeType: 'image/gif' };
  if (startsWith(b, [0x52, 0x49, 0x46, 0x46]) && startsWith(b, [0x57, 0x45, 0x42, 0x50], 8))
    return { kind: 'image', ext: 'webp', mimeType: 'image/webp' };
  if (startsWith(b, [0x66, 0x74, 0x79, 0x70], 4)) return { kind: 'mp4', ext: 'mp4', mimeType: 'video/mp4' };
  // MPEG audio: an ID3v2 tag, or a frame sync (11 set bits) with a valid layer and bitrate
  if (startsWith(b, [0x49, 0x44, 0x33]) && b.length >= 10)
    return { kind: 'mp3', ext: 'mp3', mimeType: 'audio/mpeg' };
  if (b.length >= 4 && b[0] === 0xff && (b[1] & 0xe0) === 0xe0) {
    const version = (b[1] >> 3) & 3;
    const layer = (b[1] >> 1) & 3;
    const bitrate = b[2] >> 4;
    const rate = (b[2] >> 2) & 3;
    if (version !== 1 && layer !== 0 && bitrate !== 0 && bitrate !== 15 && rate !== 3)
      return { kind: 'mp3', ext: 'mp3', mimeType: 'audio/mpeg' };
  }
  return null;
}

const NAME_PATTERN = /^[0-9a-f]{32}\.(jpg|png|gif|webp|mp3|mp4)$/;

/** True for names the store hands out (so a path can never climb out of the media folder). */
export function isMediaName(name: string): boolean {
  return NAME_PATTERN.test(name);
}

/** The store as the service sees it: also where its files and derived pictures live on disk. */
export interface LocalMediaStore extends MediaStore {
  /** folder of the stored files */
  readonly dir: string;
  /** folder of thumbnails, stills and QR pictures made from them */
  readonly derivedDir: string;
  /** folder where uploads are written while they arrive; emptied at start */
  readonly incomingDir: string;
  /** the stored row behind a bare name, or null */
  byName(name: string): Promise<StoredMedia | null>;
  /**
   * As `store`, for files already on disk (uploads in `incomingDir`), each with its first
   * bytes. Every file is checked before any is kept, so one refused file keeps none; kept
   * files have moved into the store, refused ones are left where they are.
   */
  storeFiles(
    files: readonly { path: string; head: Buffer }[],
    uploadedBy: string,
    allowed: readonly MediaKind[],
    quota?: UploadQuota,
  ): Promise<StoredMedia[]>;
  /** bytes `account` has stored since `since` (seconds) */
  bytesStoredSince(account: string, since: number): Promise<number>;
}

/**
 * A daily allowance checked against what the uploader has stored since `since`, in one locked
 * unit with the new rows, so two instances storing for one account at once cannot both pass it.
 */
export interface UploadQuota {
  since: number;
  /** true when the new files may be kept beside `storedBytes` already stored */
  fits(storedBytes: number): boolean;
}

/** A MediaFile row: the stored media without its derived URL. */
type MediaRow = Omit<StoredMedia, 'url'>;

/**
 * Pixel size as displayed: EXIF orientations 5 to 8 turn the picture by 90°. An unreadable
 * picture is refused ("文件格式不支持").
 */
export async function displayedSize(source: Buffer | string): Promise<{ width: number; height: number }> {
  try {
    const meta = await sharp(source).metadata();
    if (!meta.width || !meta.height) throw new Error('no size');
    const turned = (meta.orientation ?? 1) >= 5;
    return turned ? { width: meta.height, height: meta.width } : { width: meta.width, height: meta.height };
  } catch {
    throw new MediaRefusal(UNSUPPORTED_FORMAT);
  }
}

/**
 * True when the bytes hold MPEG audio frames that play for some time. A frame sync or an ID3
 * tag alone says nothing about what follows it.
 */
export async function isMpegAudio(source: Buffer | string): Promise<boolean> {
  try {
    const options = { duration: true, skipCovers: true };
    const { format } =
      typeof source === 'string'
        ? await parseFile(source, options)
        : await parseBuffer(source, { mimeType: 'audio/mpeg' }, options);
    return format.container === 'MPEG' && (format.duration ?? 0) > 0;
  } catch {
    return false;
  }
}

/** How much of a movie is handed to the box parser at a time. */
const MOVIE_CHUNK = 1024 * 1024;

/**
 * True when the bytes parse as ISO media boxes up to a movie header with at least one track.
 * The parser says where it wants to read next, so a long media-data box is skipped, not read.
 */
export async function isIsoMovie(source: Buffer | string): Promise<boolean> {
  const file = createFile();
  let tracks = -1;
  let failed = false;
  file.onReady = (info) => {
    tracks = info.tracks.length;
  };
  file.onError = () => {
    failed = true;
  };
  const handle = typeof source === 'string' ? await open(source, 'r') : null;
  try {
    const size = handle ? (await handle.stat()).size : (source as Buffer).length;
    let position = 0;
    while (tracks < 0 && !failed && position < size) {
      const length = Math.min(MOVIE_CHUNK, size - position);
      const chunk = new Uint8Array(length);
      if (handle) await handle.read(chunk, 0, length, position);
      else chunk.set((source as Buffer).subarray(position, position + length));
      const next = file.appendBuffer(
        MP4BoxBuffer.fromArrayBuffer(chunk.buffer, position),
        position + length >= size,
      );
      position = next > position ? next : position + length;
    }
    if (tracks < 0 && !failed) file.flush();
    return !failed && tracks > 0;
  } catch {
    return false;
  } finally {
    await handle?.close();
  }
}

/** The kind's own check beyond its first bytes; refuses with "文件格式不支持". */
async function verified(
  kind: MediaKind,
  source: Buffer | string,
): Promise<{ width: number; height: number }> {
  if (kind === 'image') return displayedSize(source);
  const plays = kind === 'mp3' ? await isMpegAudio(source) : await isIsoMovie(source);
  if (!plays) throw new MediaRefusal(UNSUPPORTED_FORMAT);
  return { width: 0, height: 0 };
}

/**
 * Forces a kept file's bytes, then its entry in the folder, to the disk. The record naming the
 * file commits durably, so without this a power loss could keep the record of an acknowledged
 * upload and lose the file it names.
 */
async function syncToDisk(file: string): Promise<void> {
  for (const path of [file, dirname(file)]) {
    const handle = await open(path, 'r');
    try {
      await handle.sync();
    } catch (err) {
      // a few file systems cannot sync a folder; the file's own bytes are what must hold
      if (
        path === file ||
        !['EINVAL', 'ENOTSUP', 'EISDIR'].includes((err as NodeJS.ErrnoException).code ?? '')
      )
        throw err;
    } finally {
      await handle.close();
    }
  }
}

/** A rename, or a copy where the shared media folder sits on another file system. */
async function moveInto(source: string, target: string): Promise<void> {
  try {
    await rename(source, target);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    await copyFile(source, target, constants.COPYFILE_EXCL);
    await rm(source, { force: true });
  }
}

export function createMediaStore(db: Db, config: ServerConfig): LocalMediaStore {
  // stored and derived files are shared by every instance; arrivals are this instance's own,
  // since each empties its folder at start
  const dir = config.mediaDir ?? join(config.dataDir, 'media');
  const derivedDir = join(dir, 'derived');
  const incomingDir = join(config.dataDir, 'media-incoming');
  mkdirSync(dir, { recursive: true });
  mkdirSync(derivedDir, { recursive: true });
  // what a stopped service left half-received belongs to no one
  rmSync(incomingDir, { recursive: true, force: true });
  mkdirSync(incomingDir, { recursive: true });
  const base = `${config.publicUrl}/media/`;

  const toStored = (row: MediaRow): StoredMedia => ({ ...row, url: base + row.Name });
  const byName = async (name: string): Promise<StoredMedia | null> => {
    if (!isMediaName(name)) return null;
    const row = await mediaFile(db, name);
    return row ? toStored({ ...row, Kind: row.Kind as MediaKind }) : null;
  };
  const lookup = async (url: string): Promise<StoredMedia | null> =>
    typeof url === 'string' && url.startsWith(base) ? byName(url.slice(base.length)) : null;

  /** The kind of the first bytes once it is allowed, and what its own check found. */
  async function check(
    head: Buffer,
    source: Buffer | string,
    allowed: readonly MediaKind[],
  ): Promise<{ detected: DetectedKind; size: { width: number; height: number } }> {
    const detected = detectKind(head);
    if (!detected || !allowed.includes(detected.kind)) throw new MediaRefusal(UNSUPPORTED_FORMAT);
    return { detected, size: await verified(detected.kind, source) };
  }

  /** Places the file under a new name via `put` and records it. */
  async function keep(
    into: Db,
    detected: DetectedKind,
    size: { width: number; height: number },
    bytes: number,
    uploadedBy: string,
    put: (target: string) => Promise<void>,
  ): Promise<StoredMedia> {
    const name = `${randomBytes(16).toString('hex')}.${detected.ext}`;
    await put(join(dir, name));
    await syncToDisk(join(dir, name));
    const row: MediaRow = {
      Name: name,
      Kind: detected.kind,
      MimeType: detected.mimeType,
      Bytes: bytes,
      ImageWidth: size.width,
      ImageHeight: size.height,
      UploadedBy: uploadedBy,
    };
    const stored: MediaFileRow = row;
    await saveMediaFile(into, stored, nowSeconds());
    return toStored(row);
  }

  return {
    dir,
    derivedDir,
    incomingDir,
    byName,
    lookup,
    urlFor: (name) => base + name,
    async accepts(url, kind, options = {}) {
      if (kind === 'image' && options.allowDefaultAvatar && url === DEFAULT_AVATAR_PATH) return true;
      return (await lookup(url))?.Kind === kind;
    },
    async store(bytes, uploadedBy, allowed) {
      const { detected, size } = await check(bytes, bytes, allowed);
      return keep(db, detected, size, bytes.length, uploadedBy, (target) =>
        writeFile(target, bytes, { flag: 'wx' }),
      );
    },
    async storeFiles(files, uploadedBy, allowed, quota) {
      const checked: { detected: DetectedKind; size: { width: number; height: number }; path: string }[] = [];
      for (const f of files) checked.push({ ...(await check(f.head, f.path, allowed)), path: f.path });
      const keepAll = async (into: Db): Promise<StoredMedia[]> => {
        if (quota && !quota.fits(await bytesStoredSince(into, uploadedBy, quota.since)))
          throw new MediaRefusal(ERR_MSG.throttled);
        const stored: StoredMedia[] = [];
        for (const { detected, size, path } of checked) {
          const { size: bytes } = await stat(path);
          stored.push(
            await keep(into, detected, size, bytes, uploadedBy, (target) => moveInto(path, target)),
          );
        }
        return stored;
      };
      if (!quota) return keepAll(db);
      return transaction(db, async (trx) => {
        await lockFor(trx, `upload-quota:${uploadedBy}`);
        return keepAll(trx);
      });
    },
    bytesStoredSince: (account, since) => bytesStoredSince(db, account, since),
  };
}
