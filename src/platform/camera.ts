/** How a picture is delivered: scaled to fit width × height (aspect kept), JPEG at `quality`. */
export interface PictureOptions {
  width: number;
  height: number;
  /** 0 to 100. */
  quality: number;
}

/** Conversation pictures: fit 720 × 1280, quality 75, from the camera and the library alike. */
export const CHAT_PICTURE: PictureOptions = { width: 720, height: 1280, quality: 75 };

export type PictureFailure =
  /** The chosen file is not a picture the device can read. */
  | 'unreadable'
  /** The camera or library could not deliver (no permission, no camera). */
  | 'failed';

export class PictureError extends Error {
  constructor(readonly reason: PictureFailure) {
    super(reason === 'unreadable' ? 'This file is not a picture.' : 'No picture could be taken.');
    this.name = 'PictureError';
  }
}

/** Pictures from the camera and the photo library, as Base64 JPEG data (no data URL prefix). */
export interface Camera {
  /** Resolves null when the user cancels; rejects with a `PictureError`. */
  takePicture(options: PictureOptions): Promise<string | null>;
  /** Resolves null when the user cancels; rejects with a `PictureError`. */
  pickPicture(options: PictureOptions): Promise<string | null>;
}

const cancelled = (error: unknown): boolean =>
  /cancel/i.test(error instanceof Error ? error.message : String(error));

/**
 * The phone's camera and library through Capacitor's camera plugin, which scales and encodes. The
 * plugin carries its browser part with it, so it loads on the first picture, not at start.
 */
export function capacitorCamera(): Camera {
  const photo = async (source: 'camera' | 'library', options: PictureOptions) => {
    try {
      const { Camera: plugin, CameraResultType, CameraSource } = await import('@capacitor/camera');
      const taken = await plugin.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Base64,
        quality: options.quality,
        width: options.width,
        height: options.height,
        correctOrientation: true,
      });
      return taken.base64String ?? null;
    } catch (error) {
      if (cancelled(error)) return null;
      throw new PictureError('failed');
    }
  };
  return {
    takePicture: (options) => photo('camera', options),
    pickPicture: (options) => photo('library', options),
  };
}

/**
 * A file from the browser's picker (with `capture`, the browser's camera where it has one). The
 * input must be clicked in the same task as the user's tap, so nothing may be awaited before.
 */
function chooseFile(capture: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.hidden = true;
    const done = (file: File | null): void => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** Draws the picture scaled to fit and encodes it as JPEG; a transparent area becomes white. */
async function scaledJpeg(file: Blob, options: PictureOptions): Promise<string> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new PictureError('unreadable');
  }
  const scale = Math.min(1, options.width / bitmap.width, options.height / bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  const context = canvas.getContext('2d');
  if (!context) throw new PictureError('failed');
  context.fillStyle = '#fff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const url = canvas.toDataURL('image/jpeg', options.quality / 100);
  return url.slice(url.indexOf(',') + 1);
}

/** The browser: a file picker, scaled and encoded here because the browser does neither. */
export function webCamera(): Camera {
  const picture = async (capture: boolean, options: PictureOptions) => {
    const file = await chooseFile(capture);
    return file ? scaledJpeg(file, options) : null;
  };
  return {
    takePicture: (options) => picture(true, options),
    pickPicture: (options) => picture(false, options),
  };
}
