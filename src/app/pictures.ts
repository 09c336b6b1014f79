import { firstChar } from './filters';

/** Pictures are stored inline as JPEG data URLs: this prefix and the Base64 of the JPEG. */
export const JPEG_DATA_URL = 'data:image/jpeg;base64,';

/** An inline JPEG: the only picture address the screens load from stored records. */
export const isJpegDataUrl = (value: unknown): value is string =>
  typeof value === 'string' && value.startsWith(JPEG_DATA_URL);

/**
 * The picture beside a person: the stored avatar when it is an inline JPEG, otherwise the letter
 * picture of the first name (`img/avatar/A.png` to `Z.png`); null when there is no letter picture
 * (a name that starts with a digit or is missing), and the screen draws the character instead.
 */
export function avatarPicture(avatar: unknown, firstName: unknown): string | null {
  if (isJpegDataUrl(avatar)) return avatar;
  const letter = firstChar(firstName);
  return /^[A-Z]$/.test(letter) ? `img/avatar/${letter}.png` : null;
}
