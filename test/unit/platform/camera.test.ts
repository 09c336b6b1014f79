import { describe, expect, it } from 'vitest';
import { CHAT_PICTURE, pictureFrame } from '../../../src/platform/camera';
import { AVATAR_PICTURE } from '../../../src/account/profile';

describe('the part of a picture that is drawn', () => {
  it.each([
    // width × height of the picture, options, the part taken, the size drawn
    ['a tall avatar: the middle square', 148, 320, AVATAR_PICTURE, [0, 86, 148, 148], [160, 160]],
    ['a wide avatar: the middle square', 400, 100, AVATAR_PICTURE, [150, 0, 100, 100], [160, 160]],
    [
      'a small avatar is enlarged to the square',
      80,
      80,
      AVATAR_PICTURE,
      [0, 0, 80, 80],
      [160, 160],
    ],
    ['a chat photo fits whole', 1440, 2560, CHAT_PICTURE, [0, 0, 1440, 2560], [720, 1280]],
    ['a wide chat photo fits its width', 2000, 1000, CHAT_PICTURE, [0, 0, 2000, 1000], [720, 360]],
    ['a small chat photo is never enlarged', 300, 200, CHAT_PICTURE, [0, 0, 300, 200], [300, 200]],
  ] as const)('%s', (_what, width, height, options, [x, y, w, h], [outWidth, outHeight]) => {
    expect(pictureFrame(width, height, options)).toEqual({
      source: { x, y, width: w, height: h },
      width: outWidth,
      height: outHeight,
    });
  });
});
