import { build } from 'vite';
import { serveApp } from './app-server';

const appPort = Number(process.env.TEVANOR_APP_PORT ?? 8100);

await build({ logLevel: 'warn' });
const app = await serveApp({ distDir: 'dist', host: '127.0.0.1', port: appPort, settings: {} });
console.log(`Tevanor app: ${app.url}`);

const stop = (): void => {
  void app.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
