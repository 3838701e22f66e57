/**
 * The browser's code scanner: a full-screen view of the rear camera, read a few times a
 * second (by the browser's `BarcodeDetector` where it has one, else by jsQR), with
 * "从相册选择" for a picture of a code: the way in where there is no camera or it is refused.
 */
import { readQrPixels } from './scanner-read';

/** Largest side a frame or picture is read at: enough for a code that fills a quarter of it. */
const READ_SIDE = 800;
/**
 * Counted from the end of one read to the start of the next, so slow reads never overlap and there
 * are at most about four a second.
 */
const FRAME_GAP_MS = 250;

interface Detector {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}

/**
 * Null sends `readCanvas` straight to the pixel reader. A constructor that throws is treated like
 * a missing one.
 */
function nativeDetector(): Detector | null {
  // Looked up as a property of `globalThis`, so a browser without it gives undefined instead of a
  // reference error.
  const ctor = (globalThis as { BarcodeDetector?: new (o: { formats: string[] }) => Detector })
    .BarcodeDetector;
  try {
    return ctor ? new ctor({ formats: ['qr_code'] }) : null;
  } catch {
    return null;
  }
}

/**
 * Tries the browser's detector first. Both a thrown error and an empty answer fall through to the
 * pixel reader, so null means that neither found a code.
 */
async function readCanvas(canvas: HTMLCanvasElement, detector: Detector | null): Promise<string | null> {
  if (detector) {
    try {
      const [code] = await detector.detect(canvas);
      if (code?.rawValue) return code.rawValue;
    } catch {
      // the browser's detector may not run here after all; our reader follows
    }
  }
  // A canvas keeps the settings of its first `getContext` call, so `drawScaled`, which comes
  // first, has to ask for `willReadFrequently` as well.
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
  return readQrPixels(data, canvas.width, canvas.height);
}

function drawScaled(
  canvas: HTMLCanvasElement,
  source: CanvasImageSource,
  width: number,
  height: number,
): void {
  // Shrinks but never enlarges: 1920 × 1080 becomes 800 × 450, while 640 × 480 stays as it is.
  const scale = Math.min(1, READ_SIDE / Math.max(width, height));
  // Setting the size also clears the canvas, so it has to come before the drawing. At least one
  // pixel a side is kept because `getImageData` throws on an empty area.
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  canvas.getContext('2d', { willReadFrequently: true })?.drawImage(source, 0, 0, canvas.width, canvas.height);
}

/** The code in a picture file, or null. */
export async function readPictureFile(file: Blob): Promise<string | null> {
  try {
    const bitmap = await createImageBitmap(file);
    const canvas = document.createElement('canvas');
    drawScaled(canvas, bitmap, bitmap.width, bitmap.height);
    bitmap.close();
    // The `await` matters: without it a rejection would pass this `catch` by and reach the caller.
    return await readCanvas(canvas, nativeDetector());
  } catch {
    return null;
  }
}

const el = <K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text = '',
): HTMLElementTagNameMap[K] => {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  if (text) node.textContent = text;
  return node;
};

/**
 * Builds the view and settles only through `finish`: with a text from the camera or a picture, or
 * with null on cancel or a history step. A camera that fails does not settle it, since a picture
 * can still be picked.
 */
function scanView(): Promise<string | null> {
  return new Promise((resolve) => {
    const overlay = el('div', {
      position: 'fixed',
      inset: '0',
      zIndex: '4000',
      background: '#000',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      color: '#fff',
      fontSize: '15px',
    });
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-label', '扫一扫');
    overlay.className = 'code-scanner';
    const video = el('video', {
      position: 'absolute',
      inset: '0',
      width: '100%',
      height: '100%',
      objectFit: 'cover',
    });
    // Phones tend to block playback with sound, and some open a video in their own player unless
    // it is marked as inline.
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    // Only a guide for the eye: `readFrame` reads the whole video picture, so a code outside the
    // square is found too.
    const frame = el('div', {
      position: 'relative',
      width: '64vmin',
      maxWidth: '300px',
      aspectRatio: '1',
      border: '2px solid #FFBF2A',
      borderRadius: '12px',
      boxShadow: '0 0 0 100vmax rgba(0,0,0,0.45)',
    });
    const hint = el(
      'p',
      { position: 'relative', margin: '28px 24px 0', textAlign: 'center', lineHeight: '1.6' },
      '将二维码放入框内，即可自动扫描',
    );
    // Screen readers announce changes to a status element, and all later messages are written into
    // this one.
    hint.setAttribute('role', 'status');
    const bar = el('div', {
      position: 'absolute',
      left: '0',
      right: '0',
      bottom: '0',
      display: 'flex',
      gap: '16px',
      padding: '24px 24px calc(24px + env(safe-area-inset-bottom))',
      justifyContent: 'center',
    });
    const button = (text: string, primary: boolean): HTMLButtonElement => {
      const b = el(
        'button',
        {
          flex: '1',
          maxWidth: '180px',
          height: '46px',
          border: primary ? '0' : '1px solid rgba(255,255,255,0.7)',
          borderRadius: '23px',
          background: primary ? '#FFBF2A' : 'transparent',
          color: primary ? '#333' : '#fff',
          fontSize: '16px',
        },
        text,
      );
      b.type = 'button';
      return b;
    };
    const pick = button('从相册选择', true);
    const cancel = button('取消', false);
    const input = el('input', { display: 'none' });
    input.type = 'file';
    input.accept = 'image/*';
    input.dataset.testid = 'scan-picture';
    bar.append(pick, cancel);
    overlay.append(video, frame, hint, bar, input);
    document.body.appendChild(overlay);

    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let done = false;
    // Camera, picture and buttons can all end the scan, and only the first call counts. `done`
    // also tells a read or a camera request still under way that the view has closed.
    const finish = (text: string | null): void => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      // Without stopping the tracks the camera would stay on after the view is gone.
      stream?.getTracks().forEach((t) => t.stop());
      window.removeEventListener('popstate', onBack);
      overlay.remove();
      resolve(text);
    };
    const onBack = (): void => finish(null);
    window.addEventListener('popstate', onBack);
    cancel.addEventListener('click', () => finish(null));
    pick.addEventListener('click', () => input.click());
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      // Emptied so that choosing the same file again still fires `change`. The file has already
      // been taken out above.
      input.value = '';
      if (!file) return;
      hint.textContent = '正在识别…';
      // The camera loop keeps running meanwhile, and whichever finds a text first wins.
      void readPictureFile(file).then((text) => {
        if (text) finish(text);
        else hint.textContent = '未识别到二维码，请换一张清晰的图片';
      });
    });

    const detector = nativeDetector();
    const canvas = document.createElement('canvas');
    const readFrame = async (): Promise<void> => {
      if (done) return;
      if (video.readyState >= 2 && video.videoWidth > 0) {
        drawScaled(canvas, video, video.videoWidth, video.videoHeight);
        const text = await readCanvas(canvas, detector);
        if (text) {
          finish(text);
          return;
        }
      }
      // Checked again because the view may have been closed during the read.
      if (!done) timer = setTimeout(() => void readFrame(), FRAME_GAP_MS);
    };

    const media = navigator.mediaDevices;
    // Browsers leave `mediaDevices` out on pages not served securely. The view stays open for
    // picking a picture.
    if (!media?.getUserMedia) {
      hint.textContent = '此设备无法打开摄像头，请从相册选择二维码图片';
      return;
    }
    // A plain `facingMode` is a preference, so a device with only a front camera still gives a
    // stream.
    media
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then(async (s) => {
        // The permission may be granted after the view has closed. `finish` had no stream to stop
        // then, so it is stopped here.
        if (done) {
          s.getTracks().forEach((t) => t.stop());
          return;
        }
        stream = s;
        video.srcObject = s;
        await video.play().catch(() => undefined);
        void readFrame();
      })
      .catch(() => {
        if (!done) hint.textContent = '没有获得摄像头权限，请从相册选择二维码图片';
      });
  });
}

/** the `CodeScanner` of a browser */
export const browserScanner = { scan: scanView };
