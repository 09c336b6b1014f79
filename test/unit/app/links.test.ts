import { describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { hrefToJS } from '../../../src/app/links';
import TextParts from '../../../src/app/TextParts.vue';
import { servicesKey, type Services } from '../../../src/app/services';

describe('hrefToJS', () => {
  it('keeps text around links and hands each link its own address', () => {
    expect(hrefToJS('see https://example.com/a?b=1 and mail me@example.org.')).toEqual([
      { kind: 'text', text: 'see ' },
      { kind: 'link', text: 'https://example.com/a?b=1', href: 'https://example.com/a?b=1' },
      { kind: 'text', text: ' and mail ' },
      { kind: 'link', text: 'me@example.org', href: 'mailto:me@example.org' },
      { kind: 'text', text: '.' },
    ]);
  });

  it('gives plain text one part and nothing for empty text', () => {
    expect(hrefToJS('no links here')).toEqual([{ kind: 'text', text: 'no links here' }]);
    expect(hrefToJS('')).toEqual([]);
    expect(hrefToJS(undefined)).toEqual([]);
  });

  it('does not treat protocol-relative or script addresses as links', () => {
    const parts = hrefToJS('//evil.example/x javascript:alert(1)');
    expect(parts.filter((part) => part.kind === 'link')).toEqual([]);
  });
});

async function render(text: string): Promise<string> {
  const app = createSSRApp({ render: () => h(TextParts, { parts: hrefToJS(text) }) });
  app.provide(servicesKey, { openLink: () => undefined } as unknown as Services);
  return renderToString(app);
}

describe('a text with its links, as a bubble shows it', () => {
  it('shows markup as typed and never as elements', async () => {
    const html = await render('<img src=x onerror=alert(1)> <b>bold</b>');
    expect(html).not.toContain('<img');
    expect(html).not.toContain('<b>');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });

  it('renders an address holding quotes and markup as one anchor that carries exactly it', async () => {
    const text = `go https://example.com/p?q="x"'y'<script>alert(1)</script> now`;
    const links = hrefToJS(text).filter((part) => part.kind === 'link');
    expect(links).toEqual([
      {
        kind: 'link',
        text: `https://example.com/p?q="x"'y'`,
        href: `https://example.com/p?q="x"'y'`,
      },
    ]);
    const html = await render(text);
    expect(html.match(/<a /g)).toHaveLength(1);
    expect(html).toContain('class="hyperlink_data"');
    expect(html).not.toContain('<script');
    // The address appears only escaped, as the attribute value and the anchor's text.
    const href = /href="([^"]*)"/.exec(html)?.[1] ?? '';
    const decoded = href
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&');
    expect(decoded).toBe(`https://example.com/p?q="x"'y'`);
  });
});
