import { effectScope } from 'vue';
import { mychat } from '../src/messaging/mychat';
import { recordingUi } from '../test/harness/platform/ui';
import { phoneSetup, signedInPhone } from './chat-setup';

/**
 * Enters the one-to-one chat once, in a process of its own (a fresh connection), and reports when
 * the screen has everything it reads on entry; the parent then reads the bytes the database sent.
 */
const ui = recordingUi();
const services = await signedInPhone(phoneSetup(), { ui });
const screen = effectScope().run(() => mychat({ id: String(phoneSetup().friend) }, services))!;
if (!screen.valid) throw new Error('The conversation did not open.');
await screen.chat.loaded;
const started = Date.now();
// The loading indicator hides once the page and the block flag are in.
while (ui.loading && Date.now() - started < 30_000) {
  await new Promise((done) => setTimeout(done, 10));
}
process.send!({ type: 'entered', shown: screen.chat.rows.value.length });
process.on('message', () => process.exit(0));
