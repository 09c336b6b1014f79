import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { defaultPorts, localHost } from './local-defaults.js';

export default defineConfig({
  plugins: [vue()],
  server: { port: defaultPorts.app, strictPort: true, host: localHost },
  preview: { port: defaultPorts.app, strictPort: true, host: localHost },
  build: { outDir: 'dist', chunkSizeWarningLimit: 2000 },
});
