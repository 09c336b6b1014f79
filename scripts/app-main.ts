import { parseArgs } from 'node:util';
import { defaultPorts, localHost } from '../common/local-defaults';
import { serveApp, type AppRuntimeSettings } from './app-server';
import { reportReady, stopOnSignal } from '../common/part-channel';
import { serverLog } from '../common/server-log';

/** The app server alone: the built app, with the settings the page hands to it (JSON). */
const { values } = parseArgs({
  options: {
    dist: { type: 'string', default: 'dist' },
    host: { type: 'string', default: localHost },
    port: { type: 'string', default: process.env.TEVANOR_APP_PORT ?? String(defaultPorts.app) },
    settings: { type: 'string', default: '{}' },
  },
});

const settings = JSON.parse(values.settings) as AppRuntimeSettings;
const app = await serveApp({
  distDir: values.dist,
  host: values.host,
  port: Number(values.port),
  settings,
});
stopOnSignal(() => app.close());
serverLog('app-server').info({ url: app.url }, 'listening');
reportReady({ app: app.port });
