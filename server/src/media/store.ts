import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { DEFAULT_AVATAR_PATH } from '@kinloom/protocol';
import type { Db } from '../db/database.js';
import type { ServerConfig } from '../config.js';
import { stmt } from '../db/statements.js';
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
  lookup(url: string): StoredMedia | null;
  /** True when `url` is a stored file of `kind` (for HeadUrl also the default avatar path when `allowDefaultAvatar`). */
  accepts(url: string, kind: MediaKind, options?: { allowDefaultAvatar?: boolean }): boolean;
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
  /** the stored row behind a bare name, or null */
  byName(name: string): StoredMedia | null;
}

/** A MediaFile row: the stored media without its derived URL. */
type MediaRow = Omit<StoredMedia, 'url'>;

/**
 * Pixel size as displayed: EXIF orientations 5 to 8 turn the picture by 90°. An unreadable
 * picture is refused ("文件格式不支持").
 */
export async function displayedSize(bytes: Buffer): Promise<{ width: number; height: number }> {
  try {
    const meta = await sharp(bytes).metadata();
    if (!meta.width || !meta.height) throw new Error('no size');
    const turned = (meta.orientation ?? 1) >= 5;
    return turned ? { width: meta.height, height: meta.width } : { width: meta.width, height: meta.height };
  } catch {
    throw new MediaRefusal(UNSUPPORTED_FORMAT);
  }
}

export function createMediaStore(db: Db, config: ServerConfig): LocalMediaStore {
  const dir = join(config.dataDir, 'media');
  const derivedDir = join(config.dataDir, 'media-derived');
  mkdirSync(dir, { recursive: true });
  mkdirSync(derivedDir, { recursive: true });
  const base = `${config.publicUrl}/media/`;

  const toStored = (row: MediaRow): StoredMedia => ({ ...row, url: base + row.Name });
  const byName = (name: string): StoredMedia | null => {
    if (!isMediaName(name)) return null;
    const row = stmt<[string], MediaRow>(
      db,
      'SELECT Name, Kind, MimeType, Bytes, ImageWidth, ImageHeight, UploadedBy FROM MediaFile WHERE Name = ?',
    ).get(name);
    return row ? toStored(row) : null;
  };
  const lookup = (url: string): StoredMedia | null =>
    typeof url === 'string' && url.startsWith(base) ? byName(url.slice(base.length)) : null;

  return {
    dir,
    derivedDir,
    byName,
    lookup,
    urlFor: (name) => base + name,
    accepts(url, kind, options = {}) {
      if (kind === 'image' && options.allowDefaultAvatar && url === DEFAULT_AVATAR_PATH) return true;
      return lookup(url)?.Kind === kind;
    },
    async store(bytes, uploadedBy, allowed) {
      const detected = detectKind(bytes);
      if (!detected || !allowed.includes(detected.kind)) throw new MediaRefusal(UNSUPPORTED_FORMAT);
      const size = detected.kind === 'image' ? await displayedSize(bytes) : { width: 0, height: 0 };
      const name = `${randomBytes(16).toString('hex')}.${detected.ext}`;
      await writeFile(join(dir, name), bytes, { flag: 'wx' });
      const row: MediaRow = {
        Name: name,
        Kind: detected.kind,
        MimeType: detected.mimeType,
        Bytes: bytes.length,
        ImageWidth: size.width,
        ImageHeight: size.height,
        UploadedBy: uploadedBy,
      };
      stmt(
        db,
        `INSERT INTO MediaFile (Name, Kind, MimeType, Bytes, ImageWidth, ImageHeight, UploadedBy, CreatedAt)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        row.Name,
        row.Kind,
        row.MimeType,
        row.Bytes,
        row.ImageWidth,
        row.ImageHeight,
        row.UploadedBy,
        nowSeconds(),
      );
      return toStored(row);
    },
  };
}
