import { build } from 'vite';
import { startStack, stackSettingsFromEnv } from './stack';

const settings = stackSettingsFromEnv();

await build({ logLevel: 'warn' });
const stack = await startStack(settings);
console.log(`Tevanor app:      ${stack.appUrl}`);
console.log(`Developer outbox: ${stack.outboxUrl}`);
console.log(`Data:             ${stack.dataDir}`);
console.log('Press Ctrl-C to stop.');

let stopping = false;
function stop(): void {
  if (stopping) return;
  stopping = true;
  stack.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error('The stack did not stop cleanly:', error);
      process.exit(1);
    },
  );
}
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
