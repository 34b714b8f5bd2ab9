import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// What the browser may take from the installed shell; everything else goes to the server every time.
// Calendar answers must never be shown from a cache, and the admin page and the subscription feed are
// the server's own pages, never the calendar's shell.
const SERVER_ONLY = [/^\/api(?:\/|$)/, /^\/admin(?:\/|$|\?)/, /^\/feed(?:\/|$)/];

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // Registered by the client itself, in a browser only (see src/platform/serviceWorker.ts).
      injectRegister: false,
      registerType: 'autoUpdate',
      manifestFilename: 'manifest.webmanifest',
      // The build's own files are found by the precache pattern below.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Ardo & Bexi 캘린더',
        short_name: '우리 캘린더',
        description: '둘이 함께 쓰는 캘린더',
        lang: 'ko',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#F8FAFC',
        background_color: '#F8FAFC',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The built shell only; no runtime caching of anything else.
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        globIgnores: ['**/admin*', '**/admin/**'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: SERVER_ONLY,
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // A new build takes over as soon as it is installed: the next start opens it.
        skipWaiting: true,
        clientsClaim: true,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
  build: {
    target: 'es2022',
    outDir: 'dist',
    chunkSizeWarningLimit: 1500,
    // The admin page is a second page of the same build, served by the server at /admin.
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        admin: fileURLToPath(new URL('./admin.html', import.meta.url)),
      },
      // Ionic's per-component modules only define classes until their defineCustomElement is called, but
      // the package does not say so: without this every component of the toolkit ships, used or not.
      treeshake: { moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/.test(id) },
    },
  },
  server: {
    proxy: { '/api': 'http://localhost:8787', '/feed': 'http://localhost:8787' },
  },
});
