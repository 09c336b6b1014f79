import { build } from 'vite';
import { startStack, stackSettingsFromEnv, type RunningStack } from './stack';

let stack: RunningStack;
try {
  const settings = stackSettingsFromEnv();
  await build({ logLevel: 'warn' });
  stack = await startStack(settings);
} catch (error) {
  // A port in use is the usual cause; every port is a setting (see scripts/stack.ts).
  console.error(
    `The local stack did not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
}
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
