import { describe, expect, it } from 'vitest';
import { messageMarkup } from '../../../src/platform/overlay-markup';

describe('popup messages as markup', () => {
  it.each([
    ['Mobile number or password is incorrect', 'Mobile number or password is incorrect'],
    ['Tom & Jerry <3', 'Tom &amp; Jerry &lt;3'],
    ['<img src=x onerror=alert(1)>', '&lt;img src&#61;x onerror&#61;alert(1)&gt;'],
    // Ionic's sanitizer would blank the whole message on a literal "onload=".
    ['body onload=go()', 'body onload&#61;go()'],
    [`"quoted" and 'single'`, `"quoted" and 'single'`],
  ])('the text %j is the markup %j', (text, markup) => {
    expect(messageMarkup(text)).toBe(markup);
  });

  it('puts only the middle part in bold, escaped as the rest', () => {
    expect(messageMarkup(['Please confirm joining ', '<b>Breaking</b> news', ' channel?'])).toBe(
      'Please confirm joining <strong>&lt;b&gt;Breaking&lt;/b&gt; news</strong> channel?',
    );
  });
});
