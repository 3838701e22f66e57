import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { precacheShell } from './build/precache.js';
import { precompress } from './build/precompress.js';
import { vantIconFont } from './build/vant-icon-font.js';
import { vantStyles } from './build/vant-styles.js';

// a stored conversation opens without network, so its screen is kept with the tabs
const shell = precacheShell(fileURLToPath(new URL('./src', import.meta.url)), ['chat']);
const WEEK = 7 * 24 * 60 * 60;

export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  plugins: [
    vue(),
    vantStyles(),
    vantIconFont(),
    shell.plugin,
    precompress(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'auto',
      includeAssets: ['icons/*', 'static/img/**/*'],
      manifest: {
        // the name the app shows itself by (about screen, titles), with what it is for
        name: 'Kinloom 家庭',
        short_name: 'Kinloom',
        description: 'Kinloom—专注家庭成员互动的APP',
        lang: 'zh-CN',
        id: '/',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#FFBF2A',
        background_color: '#FFFFFF',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          // a full-bleed square with the mark inside the middle 80 %, for launchers that cut their own shape
          { src: '/icons/icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // the service answers the API, the media and the runtime settings itself: never from cache
        navigateFallbackDenylist: [/^\/family\//, /^\/media\//, /^\/app-config\.json/],
        globPatterns: ['**/*.{js,css,html,svg,png,jpg,woff2}'],
        manifestTransforms: [shell.transform],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // what the precache leaves out is kept once fetched: hashed assets never change,
        // the public pictures may, so those are refreshed in the background
        runtimeCaching: [
          // the settings of the last visit serve a launch without network (the IM address
          // among them, for the reconnect); a reachable service always answers afresh
          {
            urlPattern: ({ sameOrigin, url }) => sameOrigin && url.pathname === '/app-config.json',
            handler: 'NetworkFirst',
            options: {
              cacheName: 'kinloom-settings',
              networkTimeoutSeconds: 4,
              expiration: { maxEntries: 1 },
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            urlPattern: ({ sameOrigin, url }) => sameOrigin && url.pathname.startsWith('/assets/'),
            handler: 'CacheFirst',
            options: {
              cacheName: 'kinloom-assets',
              expiration: { maxEntries: 120, maxAgeSeconds: 30 * 24 * 60 * 60 },
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            urlPattern: ({ sameOrigin, url }) =>
              sameOrigin && (url.pathname.startsWith('/static/') || url.pathname.startsWith('/icons/')),
            handler: 'StaleWhileRevalidate',
            options: {
              cacheName: 'kinloom-pictures',
              expiration: { maxEntries: 80, maxAgeSeconds: WEEK },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
  ],
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 1500 },
  server: { port: 5173 },
});
