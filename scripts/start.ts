import { build } from 'vite';
import { serverLog } from '../common/server-log';
import { formatLogLine } from './log-lines';
import { startStack, stackSettingsFromEnv, type RunningStack } from './stack';

const print = (part: string, line: string): void => console.log(formatLogLine(part, line));
const log = serverLog('stack', {
  destination: { write: (line) => print('stack', line.trimEnd()) },
});

let stack: RunningStack;
let stopping = false;
function stop(code: number): void {
  if (stopping) return;
  stopping = true;
  stack.close().then(
    () => process.exit(code),
    (error: unknown) => {
      console.error('The stack did not stop cleanly:', error);
      process.exit(1);
    },
  );
}

try {
  const settings = stackSettingsFromEnv();
  await build({ logLevel: 'warn' });
  stack = await startStack(settings, {
    log,
    output: print,
    onGiveUp: () => stop(1),
  });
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

process.once('SIGINT', () => stop(0));
process.once('SIGTERM', () => stop(0));
