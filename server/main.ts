import { serverLog } from '../common/server-log';
import { reportReady, stopOnSignal } from '../common/part-channel';
import { startBackend } from './app';
import { loadSettings } from './settings';

const settings = loadSettings();
const log = serverLog('backend');
const server = await startBackend(settings, { logger: log });
stopOnSignal(() => server.close());
const inbox = settings.mode === 'local' ? { inbox: `${server.url}dev/outbox` } : {};
log.info({ mode: settings.mode, url: server.url, ...inbox }, 'listening');
reportReady({ backend: server.port });
