/**
 * Picture picking and full-screen viewing in a browser. A phone offers album and camera
 * as separate sources; a browser has one file chooser, where `capture` asks for the camera
 * and its absence lets the system offer both.
 */
import { showImagePreview } from 'vant';
import { platform } from './index';

export type ImageSource = 'album' | 'camera';
export type ImageSize = 'original' | 'compressed';

export interface ChooseImageOptions {
  /** at most this many pictures; the picker's default (9) when absent */
  count?: number;
  sourceType?: ImageSource[];
  sizeType?: ImageSize[];
}

export interface PreviewImageOptions {
  urls: string[];
  /** index into `urls`, or one of its URLs */
  current?: number | string;
  /** show "n / total" */
  showIndex?: boolean;
}

export const DEFAULT_PICK_COUNT = 9;
/** the picker's own word when nothing came back: cancelled, or nothing that is a picture */
export const PICK_FAILED_TEXT = '未选择图片';
/** longest side of a compressed picture, in pixels */
export const COMPRESSED_MAX_SIDE = 1600;
const COMPRESSED_QUALITY = 0.8;

/** Input attributes for a pick request: camera-only asks for `capture`, several allow `multiple`. */
export function pickerAttributes(options: ChooseImageOptions): {
  accept: string;
  multiple: boolean;
  capture: string | null;
} {
  const sources = options.sourceType?.length ? options.sourceType : ['album', 'camera'];
  const cameraOnly = sources.includes('camera') && !sources.includes('album');
  const count = pickCount(options);
  return {
    accept: 'image/*',
    multiple: !cameraOnly && count > 1,
    capture: cameraOnly ? 'environment' : null,
  };
}

function pickCount(options: ChooseImageOptions): number {
  const count = options.count ?? DEFAULT_PICK_COUNT;
  return Number.isFinite(count) && count >= 1 ? Math.floor(count) : DEFAULT_PICK_COUNT;
}

/** Only the caller asking for compressed pictures alone gets them shrunk. */
export function wantsCompression(options: ChooseImageOptions): boolean {
  const sizes = options.sizeType ?? ['original', 'compressed'];
  return sizes.includes('compressed') && !sizes.includes('original');
}

/** Target size keeping the aspect, or null when the picture is already small enough. */
export function scaledSize(
  width: number,
  height: number,
  maxSide = COMPRESSED_MAX_SIDE,
): { width: number; height: number } | null {
  const longest = Math.max(width, height);
  if (!(longest > maxSide)) return null;
  const ratio = maxSide / longest;
  return {
    width: Math.max(1, Math.round(width * ratio)),
    height: Math.max(1, Math.round(height * ratio)),
  };
}

async function compress(file: File): Promise<File> {
  // animated GIFs would lose their frames; small pictures gain nothing
  if (file.type === 'image/gif' || typeof createImageBitmap !== 'function') return file;
  try {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    const size = scaledSize(bitmap.width, bitmap.height);
    if (!size) {
      bitmap.close();
      return file;
    }
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) {
      bitmap.close();
      return file;
    }
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    bitmap.close();
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', COMPRESSED_QUALITY),
    );
    if (!blob || blob.size >= file.size) return file;
    const name = file.name.replace(/\.[^.]*$/, '') + '.jpg';
    return new File([blob], name, { type: 'image/jpeg', lastModified: file.lastModified });
  } catch {
    return file;
  }
}

let openInput: HTMLInputElement | null = null;

/** Set on a picker that a newer one replaced: nobody cancelled, so nothing is said. */
const REPLACED = 'replaced';

/**
 * Opens the system picker; resolves with the chosen pictures in the order chosen, or an
 * empty list when the user cancels or picks nothing usable, which the picker tells as a
 * toast, as a phone's picker reports its failure.
 */
export function chooseImage(options: ChooseImageOptions = {}): Promise<File[]> {
  const attributes = pickerAttributes(options);
  const count = pickCount(options);
  // one picker at a time: a second call replaces a picker still waiting
  if (openInput) {
    openInput.dataset.ended = REPLACED;
    openInput.dispatchEvent(new Event('cancel'));
  }
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = attributes.accept;
  input.multiple = attributes.multiple;
  if (attributes.capture) input.setAttribute('capture', attributes.capture);
  input.style.display = 'none';
  input.setAttribute('aria-hidden', 'true');
  document.body.appendChild(input);
  openInput = input;

  return new Promise<File[]>((resolve) => {
    let settled = false;
    const finish = (files: File[]): void => {
      if (settled) return;
      settled = true;
      if (openInput === input) openInput = null;
      input.remove();
      if (files.length === 0 && input.dataset.ended !== REPLACED) {
        platform.showToast({ title: PICK_FAILED_TEXT, icon: 'none' });
      }
      resolve(files);
    };
    input.addEventListener('change', () => {
      const picked = Array.from(input.files ?? [])
        .filter((file) => file.type === '' || file.type.startsWith('image/'))
        .slice(0, count);
      if (!wantsCompression(options)) {
        finish(picked);
        return;
      }
      void Promise.all(picked.map(compress)).then(finish);
    });
    input.addEventListener('cancel', () => finish([]));
    input.click();
  });
}

/** Full-screen viewer over `urls`, starting at `current`. */
export function previewImage(options: PreviewImageOptions): void {
  const urls = options.urls.filter((url) => typeof url === 'string' && url !== '');
  if (urls.length === 0) return;
  const start =
    typeof options.current === 'string'
      ? Math.max(0, urls.indexOf(options.current))
      : Math.min(Math.max(0, options.current ?? 0), urls.length - 1);
  showImagePreview({
    images: urls,
    startPosition: start,
    showIndex: options.showIndex ?? true,
    closeable: true,
    closeOnPopstate: true,
    overlayStyle: { background: '#000' },
  });
}
