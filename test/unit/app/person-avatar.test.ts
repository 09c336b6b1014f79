import { describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import PersonAvatar from '../../../src/app/PersonAvatar.vue';

const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';

async function render(avatar: string | null, name: string | null): Promise<string> {
  return renderToString(createSSRApp({ render: () => h(PersonAvatar, { avatar, name }) }));
}

describe('PersonAvatar', () => {
  it.each([
    ['the stored photo', JPEG, 'Thandi', `src="${JPEG}"`],
    ['the letter picture of a name without a photo', null, 'thandi', 'src="img/avatar/T.png"'],
  ])('shows %s', async (_case, avatar, name, src) => {
    const html = await render(avatar, name);
    expect(html).toMatch(/^<img /);
    expect(html).toContain(src);
  });

  it.each([
    ['a digit', '7even', '7'],
    ['an accented letter', 'émile', 'É'],
    ['no name', null, ''],
  ])('draws the letter of a name that starts with %s', async (_case, name, letter) => {
    const html = await render(null, name);
    expect(html).not.toContain('<img');
    expect(html).toMatch(new RegExp(`^<span [^>]*>${letter}</span>$`));
  });
});
