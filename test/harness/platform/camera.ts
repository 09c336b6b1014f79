import { PictureError, type Camera, type PictureOptions } from '../../../src/platform/camera';

/** Test double: hands out the pictures (or failures) it was given, one per request. */
export function scriptedCamera(...results: Array<string | null | PictureError>) {
  const asked: Array<{ source: 'camera' | 'library'; options: PictureOptions }> = [];
  const next = async (source: 'camera' | 'library', options: PictureOptions) => {
    asked.push({ source, options });
    const result = results.length ? results.shift() : null;
    if (result instanceof PictureError) throw result;
    return result ?? null;
  };
  return {
    asked,
    /** Queues the result of the next request. */
    give(result: string | null | PictureError): void {
      results.push(result);
    },
    takePicture: (options: PictureOptions) => next('camera', options),
    pickPicture: (options: PictureOptions) => next('library', options),
  } satisfies Camera & Record<string, unknown>;
}
