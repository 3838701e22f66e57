/**
 * Saving a picture to the phone. A browser has no photo album to write to: the picture is
 * downloaded, which phones file under their pictures.
 */
export type SaveResult = { ok: true } | { ok: false; message: string };

export const SAVE_FAILED = '保存失败，请稍后重试';

function fileName(url: string, type: string): string {
  const last = new URL(url, window.location.href).pathname.split('/').pop() ?? '';
  if (/\.[a-z0-9]{2,5}$/i.test(last)) return last;
  const extension = type.split('/')[1]?.replace('jpeg', 'jpg') || 'jpg';
  return `${last || 'kinloom'}.${extension}`;
}

function clickDownload(href: string, name: string): void {
  const link = document.createElement('a');
  link.href = href;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

export async function saveImageToPhotosAlbum(url: string): Promise<SaveResult> {
  if (!url) return { ok: false, message: SAVE_FAILED };
  try {
    const reply = await fetch(url, { credentials: 'same-origin' });
    if (!reply.ok) return { ok: false, message: SAVE_FAILED };
    const blob = await reply.blob();
    if (!blob.type.startsWith('image/')) return { ok: false, message: SAVE_FAILED };
    const objectUrl = URL.createObjectURL(blob);
    clickDownload(objectUrl, fileName(url, blob.type));
    // the download has taken its copy once the click returned; keep the URL a moment for slow browsers
    window.setTimeout(() => URL.revokeObjectURL(objectUrl), 10_000);
    return { ok: true };
  } catch {
    return { ok: false, message: SAVE_FAILED };
  }
}
