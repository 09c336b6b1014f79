/**
 * How a picture is delivered, JPEG at `quality`: scaled to fit width × height (aspect kept), or
 * with `crop` filling exactly width × height, centred, what overflows cut off.
 */
export interface PictureOptions {
  width: number;
  height: number;
  /** 0 to 100. */
  quality: number;
  crop?: boolean;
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
 * A cropped picture is asked of the plugin fitting this many times its size, so that its shorter
 * side still fills the crop for pictures up to this ratio of their sides.
 */
const CROP_SOURCE_FACTOR = 8;

/**
 * The phone's camera and library through Capacitor's camera plugin, which scales and encodes; it
 * only fits, so a cropped picture is cut here from a larger one (after the user's own crop). The
 * plugin carries its browser part with it, so it loads on the first picture, not at start.
 */
export function capacitorCamera(): Camera {
  const photo = async (source: 'camera' | 'library', options: PictureOptions) => {
    let data: string | null;
    try {
      const { Camera: plugin, CameraResultType, CameraSource } = await import('@capacitor/camera');
      const factor = options.crop ? CROP_SOURCE_FACTOR : 1;
      const taken = await plugin.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Base64,
        quality: options.quality,
        width: options.width * factor,
        height: options.height * factor,
        allowEditing: options.crop === true,
        correctOrientation: true,
      });
      data = taken.base64String ?? null;
    } catch (error) {
      if (cancelled(error)) return null;
      throw new PictureError('failed');
    }
    if (data === null || !options.crop) return data;
    const bytes = Uint8Array.from(atob(data), (char) => char.charCodeAt(0));
    return scaledJpeg(new Blob([bytes], { type: 'image/jpeg' }), options);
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

/** The part of a picture of `width` × `height` that is drawn, and the size it is drawn at. */
export interface PictureFrame {
  source: { x: number; y: number; width: number; height: number };
  width: number;
  height: number;
}

/**
 * Fitting keeps the whole picture and never enlarges it; cropping takes the largest centred part
 * of the target's shape and scales it to the target exactly.
 */
export function pictureFrame(width: number, height: number, options: PictureOptions): PictureFrame {
  if (options.crop) {
    const scale = Math.max(options.width / width, options.height / height);
    const cut = { width: options.width / scale, height: options.height / scale };
    return {
      source: { x: (width - cut.width) / 2, y: (height - cut.height) / 2, ...cut },
      width: options.width,
      height: options.height,
    };
  }
  const scale = Math.min(1, options.width / width, options.height / height);
  return {
    source: { x: 0, y: 0, width, height },
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Draws the picture fitted or cropped and encodes it as JPEG; a transparent area becomes white. */
async function scaledJpeg(file: Blob, options: PictureOptions): Promise<string> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new PictureError('unreadable');
  }
  const frame = pictureFrame(bitmap.width, bitmap.height, options);
  const canvas = document.createElement('canvas');
  canvas.width = frame.width;
  canvas.height = frame.height;
  const context = canvas.getContext('2d');
  if (!context) throw new PictureError('failed');
  context.fillStyle = '#fff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  const { x, y, width, height } = frame.source;
  context.drawImage(bitmap, x, y, width, height, 0, 0, canvas.width, canvas.height);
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
