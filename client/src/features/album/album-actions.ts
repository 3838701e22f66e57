import { showUploadError, uploadMedia } from '@/api/upload';
import { platform } from '@/platform';
import { showBusy } from '@/platform/busy';
import { chooseImage } from '@/platform/media';
import { saveImageToPhotosAlbum } from '@/platform/save-image';
import { selectedPictures, type ShownPicture } from './album-rules';

/** Picks up to `count` pictures and uploads them; their addresses, or null when none went up. */
export async function pickAndUpload(count: number): Promise<string[] | null> {
  let files: File[];
  try {
    files = await chooseImage({
      count,
      sourceType: ['album', 'camera'],
      sizeType: ['original', 'compressed'],
    });
  } catch (error) {
    platform.showToast({ title: error instanceof Error ? error.message : '选择失败', icon: 'none' });
    return null;
  }
  if (files.length === 0) return null;
  const release = showBusy('图片上传中');
  const reply = await uploadMedia('ossUpload', files.slice(0, count), { type: 'image' });
  release();
  if (!reply) return null;
  if (reply.ErrCode !== 1 || !reply.Urls?.length) {
    showUploadError(reply);
    return null;
  }
  return reply.Urls;
}

/** Batch mode acts only on a selection: without one it says so. */
export function selectionChosen(selection: readonly number[]): boolean {
  if (selection.length > 0) return true;
  platform.showToast({ title: '请选择要操作的相片', icon: 'none', duration: 2500, mask: true });
  return false;
}

/** Saves the selected pictures to the device one after another, telling each failure. */
export async function saveSelected(grid: ShownPicture[], selection: number[]): Promise<void> {
  for (const picture of selectedPictures(grid, selection)) {
    const result = await saveImageToPhotosAlbum(picture.Url);
    if (!result.ok)
      platform.showToast({ title: result.message, icon: 'loading', duration: 2500, mask: true });
  }
}
