import { describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import FormField from '../../../src/account/FormField.vue';

async function render(error: string | null): Promise<string> {
  const props = { field: 'email', placeholder: 'Email', modelValue: 'x@', error, type: 'email' };
  return renderToString(createSSRApp({ render: () => h(FormField, props) }));
}

describe('FormField', () => {
  it('shows its error under the input and marks the input', async () => {
    const html = await render('Enter valid email');
    expect(html).toMatch(/<ion-input[^>]*class="field invalid"/);
    expect(html).toMatch(/<p class="field-error" data-error="email"[^>]*>Enter valid email<\/p>/);
  });

  it('while valid shows no error, and hands its other attributes to the input', async () => {
    const html = await render(null);
    expect(html).toMatch(/<ion-input[^>]*class="field"/);
    expect(html).not.toContain('data-error');
    expect(html).toMatch(/<ion-input[^>]*type="email"/);
    expect(html).toMatch(/<ion-input[^>]*aria-label="Email"/);
  });
});
