/**
 * The avatar picker of a browser: one picture from the album or the camera, cut to a square
 * the user moves and pinches, drawn at 400 × 400 px and compressed to a JPEG. Where the
 * cropper cannot run, the square in the middle is taken: most portraits centre on it.
 */
import { chooseImage } from './media';

export const AVATAR_SIDE = 400;

export interface SquareCut {
  /** left and top of the square in the picture, in its pixels */
  x: number;
  y: number;
  side: number;
}

/** The largest square in the middle of a picture. */
export function middleSquare(width: number, height: number): SquareCut {
  const side = Math.max(1, Math.min(width, height));
  return { x: Math.floor((width - side) / 2), y: Math.floor((height - side) / 2), side };
}

async function cropped(file: File): Promise<File> {
  if (typeof createImageBitmap !== 'function') return file;
  try {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    const cut = middleSquare(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = AVATAR_SIDE;
    canvas.height = AVATAR_SIDE;
    const context = canvas.getContext('2d');
    if (!context) {
      bitmap.close();
      return file;
    }
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, cut.x, cut.y, cut.side, cut.side, 0, 0, AVATAR_SIDE, AVATAR_SIDE);
    bitmap.close();
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.85));
    if (!blob) return file;
    const name = `${file.name.replace(/\.[^.]*$/, '') || 'avatar'}-avatar.jpg`;
    return new File([blob], name, { type: 'image/jpeg', lastModified: Date.now() });
  } catch {
    // a picture the browser cannot draw goes up as it is; the service judges it
    return file;
  }
}

/**
 * Lets the user pick a picture and cut it square; null when nothing was picked or the crop
 * was cancelled.
 */
export async function chooseAvatar(): Promise<File | null> {
  const [file] = await chooseImage({ count: 1, sourceType: ['album', 'camera'], sizeType: ['original'] });
  if (!file) return null;
  let crop: typeof import('./avatar-crop') | null = null;
  try {
    crop = await import('./avatar-crop');
  } catch (error) {
    console.warn('the avatar cropper did not load', error);
  }
  if (!crop) return cropped(file);
  try {
    return await crop.cropSquare(file, AVATAR_SIDE);
  } catch (error) {
    // a picture the cropper cannot show is cut in the middle, or goes up as it is
    console.warn('the avatar cropper failed', error);
    return cropped(file);
  }
}
