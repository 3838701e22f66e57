/**
 * Picking one video. A browser cannot shorten or compress a clip, so it checks the picked
 * file's length and refuses one that is too long.
 */
export type VideoSource = 'album' | 'camera';

export interface ChooseVideoOptions {
  sourceType?: VideoSource[];
  /** seconds */
  maxDuration?: number;
}

export type ChooseVideoResult =
  | { ok: true; file: File; duration: number; tempFilePath: string }
  | { ok: false; cancelled: true }
  | { ok: false; cancelled: false; message: string };

export const DEFAULT_MAX_DURATION = 15;
export const TOO_LONG = (seconds: number): string => `视频时长不能超过${seconds}秒`;
export const UNREADABLE = '无法读取该视频';
const METADATA_TIMEOUT_MS = 10_000;

/** The clip's length in seconds, read by the browser's own player; NaN when unreadable. */
export function readDuration(file: File): Promise<number> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    const url = URL.createObjectURL(file);
    let done = false;
    const finish = (value: number): void => {
      if (done) return;
      done = true;
      window.clearTimeout(timer);
      video.removeAttribute('src');
      URL.revokeObjectURL(url);
      resolve(value);
    };
    const timer = window.setTimeout(() => finish(Number.NaN), METADATA_TIMEOUT_MS);
    video.preload = 'metadata';
    video.muted = true;
    video.addEventListener('loadedmetadata', () => finish(video.duration));
    video.addEventListener('error', () => finish(Number.NaN));
    video.src = url;
  });
}

/** A clip within the limit passes; a clip of unknown length is refused like a broken one. */
export function checkDuration(duration: number, maxDuration: number): string | null {
  if (!Number.isFinite(duration)) return UNREADABLE;
  // players round the container's length: a clip of 15.02 s is still a 15-second clip
  return duration > maxDuration + 0.5 ? TOO_LONG(maxDuration) : null;
}

export function chooseVideo(
  options: ChooseVideoOptions = {},
  measure: (file: File) => Promise<number> = readDuration,
): Promise<ChooseVideoResult> {
  const maxDuration = options.maxDuration ?? DEFAULT_MAX_DURATION;
  const sources = options.sourceType?.length ? options.sourceType : ['album', 'camera'];
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'video/*';
  if (sources.includes('camera') && !sources.includes('album')) input.setAttribute('capture', 'environment');
  input.style.display = 'none';
  input.setAttribute('aria-hidden', 'true');
  document.body.appendChild(input);

  return new Promise<ChooseVideoResult>((resolve) => {
    let settled = false;
    const finish = (result: ChooseVideoResult): void => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(result);
    };
    input.addEventListener('cancel', () => finish({ ok: false, cancelled: true }));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) {
        finish({ ok: false, cancelled: true });
        return;
      }
      if (file.type && !file.type.startsWith('video/')) {
        finish({ ok: false, cancelled: false, message: '请选择视频文件' });
        return;
      }
      void measure(file).then((duration) => {
        const refusal = checkDuration(duration, maxDuration);
        if (refusal) finish({ ok: false, cancelled: false, message: refusal });
        else finish({ ok: true, file, duration, tempFilePath: file.name });
      });
    });
    input.click();
  });
}
