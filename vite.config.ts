import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { defaultPorts, localHost } from './common/local-defaults.js';
import { iconConstants } from './scripts/icon-constants.js';
import { screenElements } from './scripts/screen-elements.js';
import { screenPreloads } from './scripts/screen-preloads.js';

/** What the app server can send precompressed: text only; pictures are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest)$/;

export default defineConfig({
  plugins: [
    // Every component here and in @ionic/vue that the app uses is written with `setup`: Vue's
    // support for the options style stays out of the code each start loads.
    vue({ features: { optionsAPI: false } }),
    iconConstants(),
    screenElements(),
    screenPreloads(fileURLToPath(new URL('./src/app/router.ts', import.meta.url))),
    VitePWA({
      // The app asks the user before a new version takes over (see platform/app-update.ts).
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Tevanor',
        short_name: 'Tevanor',
        description: 'Community safety alerts, cell groups, Watch Over Me and messaging',
        theme_color: '#d32f2f',
        background_color: '#c62828',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '/',
        scope: '/',
        icons: [
          { src: '/img/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/img/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: '/img/icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      // Our own service worker (src/sw/sw.ts): the app's files and pictures, and notifications.
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      injectManifest: {
        // The app shell: every chunk and style, so a second visit and an offline start load none
        // of them from the network.
        // The letter pictures and the alerts' too: a bubble sent offline shows its sender's, and
        // an SOS raised offline its picture.
        globPatterns: [
          '**/*.{js,css}',
          'img/logo.svg',
          'img/icons/*.png',
          'img/avatar/*.png',
          'img/popup/*.png',
        ],
        // Whoever runs the build (the tests run it with NODE_ENV=test), the worker is the
        // production one, without workbox's development logging.
        buildPlugins: {
          vite: [
            {
              name: 'production-worker',
              config: () => ({ define: { 'process.env.NODE_ENV': JSON.stringify('production') } }),
            },
          ],
        },
      },
    }),
    compression({ algorithms: ['gzip', 'brotliCompress'], include: COMPRESSIBLE, threshold: 1024 }),
  ],
  resolve: {
    alias: [
      // @ionic/vue's ion-icon is ionicons' own build, with a second copy of the component runtime
      // that Ionic's elements already bring; @ionic/core carries the same icon element on its own.
      {
        find: /^ionicons\/components\/ion-icon\.js$/,
        replacement: '@ionic/core/components/ion-icon.js',
      },
    ],
  },
  server: { port: defaultPorts.app, strictPort: true, host: localHost },
  preview: { port: defaultPorts.app, strictPort: true, host: localHost },
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      treeshake: {
        // Ionic's component modules only define their element when asked to, but the package does
        // not say so; without this every component ships with the first screen. The elements
        // themselves come from @ionic/vue only where the frame shows them; the screens' own come
        // from src/app/ionic/, so they load with those screens (eslint.config.js holds the list).
        // @ionic/vue declares a few components (its tab bar) without marking the call pure; a
        // component's declaration does nothing by itself, so one that is never used goes.
        manualPureFunctions: ['defineComponent'],
        moduleSideEffects: (id) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-/.test(id),
      },
    },
  },
});
