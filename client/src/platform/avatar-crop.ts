/**
 * The square crop of a new avatar: the picture under a square frame the user moves and pinches
 * (cropperjs), then drawn at `side` × `side` px and compressed to a JPEG. Loaded only when an
 * avatar is picked, with the cropper's code and sheet.
 */
import Cropper from 'cropperjs';
import 'cropperjs/dist/cropper.css';

/**
 * avatar.ts writes the same 0.85 as a literal for its middle cut, so changing this value alone
 * makes the two ways to an avatar compress differently.
 */
export const AVATAR_JPEG_QUALITY = 0.85;

function button(text: string, primary: boolean): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.textContent = text;
  element.className = primary ? 'avatar-crop__use' : 'avatar-crop__cancel';
  Object.assign(element.style, {
    minWidth: '96px',
    minHeight: '48px',
    padding: '0 20px',
    border: '0',
    borderRadius: '24px',
    fontSize: '18px',
    fontWeight: '600',
    background: primary ? '#ffbf2a' : 'rgba(255,255,255,0.16)',
    color: primary ? '#3a2a00' : '#fff',
  });
  return element;
}

/** Shows the crop over the app; resolves with the cut picture, or null when the user cancels. */
export function cropSquare(file: File, side: number): Promise<File | null> {
  // The promise settles in three ways: a file after the cut, null after a cancel, or a rejection
  // when the picture cannot be shown or encoded. chooseAvatar answers the rejection with its
  // middle cut, while null leaves the user without a new avatar.
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const overlay = document.createElement('div');
    overlay.className = 'avatar-crop';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-label', '裁剪头像');
    Object.assign(overlay.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '3000',
      background: '#000',
      display: 'flex',
      flexDirection: 'column',
    });
    const stage = document.createElement('div');
    Object.assign(stage.style, { flex: '1', minHeight: '0', position: 'relative' });
    const image = document.createElement('img');
    image.alt = '';
    image.style.maxWidth = '100%';
    image.style.display = 'block';
    stage.appendChild(image);
    const bar = document.createElement('div');
    Object.assign(bar.style, {
      display: 'flex',
      justifyContent: 'space-between',
      alignItems: 'center',
      padding: '16px 20px calc(16px + env(safe-area-inset-bottom))',
      color: '#fff',
    });
    const cancel = button('取消', false);
    const hint = document.createElement('span');
    hint.textContent = '拖动、缩放选择头像';
    Object.assign(hint.style, { fontSize: '15px', color: '#ddd' });
    const use = button('使用', true);
    bar.append(cancel, hint, use);
    overlay.append(stage, bar);
    // The overlay goes into the document before the cropper is built, because the cropper takes
    // its size from the laid-out container.
    document.body.appendChild(overlay);

    let cropper: Cropper | null = null;
    // Each ending runs through here, so the cropper, the overlay and the object URL are released
    // before the promise settles. A given `error` takes precedence over `result`. Only the first
    // settling counts: a cancel during the encoding answers null, and the blob that arrives later
    // changes nothing.
    const finish = (result: File | null, error?: unknown): void => {
      cropper?.destroy();
      overlay.remove();
      URL.revokeObjectURL(url);
      if (error !== undefined) reject(error instanceof Error ? error : new Error(String(error)));
      else resolve(result);
    };
    image.addEventListener('error', () => finish(null, new Error('图片无法读取')), { once: true });
    image.addEventListener(
      'load',
      () => {
        cropper = new Cropper(image, {
          aspectRatio: 1,
          viewMode: 1,
          dragMode: 'move',
          autoCropArea: 0.9,
          background: false,
          guides: false,
          center: false,
          toggleDragModeOnDblclick: false,
        });
      },
      { once: true },
    );
    image.src = url;

    cancel.addEventListener('click', () => finish(null));
    use.addEventListener('click', () => {
      // Until the picture has loaded there is no cropper, so an early tap does nothing and the
      // overlay stays open.
      if (!cropper) return;
      // The frame is held at a ratio of 1, so drawing it at `side` × `side` does not distort it.
      // JPEG has no transparency, and the white fill keeps the clear parts of a PNG from turning
      // black.
      const canvas = cropper.getCroppedCanvas({
        width: side,
        height: side,
        fillColor: '#fff',
        imageSmoothingEnabled: true,
        imageSmoothingQuality: 'high',
      });
      canvas.toBlob(
        (blob) => {
          if (!blob) {
            finish(null, new Error('头像没有裁剪成功'));
            return;
          }
          // Only the last extension is cut: "me.trip.png" becomes "me.trip-avatar.jpg", and a bare
          // ".png" leaves nothing, so it becomes "avatar-avatar.jpg".
          const name = `${file.name.replace(/\.[^.]*$/, '') || 'avatar'}-avatar.jpg`;
          finish(new File([blob], name, { type: 'image/jpeg', lastModified: Date.now() }));
        },
        'image/jpeg',
        AVATAR_JPEG_QUALITY,
      );
    });
  });
}
