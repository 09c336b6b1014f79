import { startBackend } from './app';
import { loadSettings } from './settings';

const settings = loadSettings();
const server = await startBackend(settings, { logger: true });
console.log(`Tevanor backend (${settings.mode} mode): ${server.url}`);
if (settings.mode === 'local') console.log(`Developer inbox: ${server.url}dev/outbox`);

const stop = (): void => {
  void server.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
