import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';

const serverPort = Number(process.env.PORT ?? 8787);

export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  plugins: [
    vue(),
    // Vant components are imported per use, with their styles, so each page only ships what it shows.
    Components({ resolvers: [VantResolver()], dts: false }),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      includeAssets: ['static/**/*'],
      manifest: {
        name: '砚舟课记',
        short_name: '砚舟课记',
        description: '本地优先的学习管理工具',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait-primary',
        theme_color: '#3563E9',
        background_color: '#F7F9FC',
        icons: [
          { src: 'static/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'static/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'static/icons/icon-512-maskable.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // Take over the first visit's page at once, so it is already served offline on the next load.
        clientsClaim: true,
        skipWaiting: true,
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest}'],
        // The app's pages live in the hash, so its only own address is the root (with any query):
        // every other navigation (the staff console, the service's pages) goes to the network.
        navigateFallbackAllowlist: [/^\/(index\.html)?(\?.*)?$/],
        // The online wing's calls and media always go to the network.
        navigateFallbackDenylist: [
          /^\/(s|admin-api|dev|media|uploads|healthz|socket\.io)\//,
          /^\/h5-/,
          /^\/privac\.html/,
        ],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
  server: {
    proxy: Object.fromEntries(
      [
        '/s/',
        '/admin-api',
        '/dev',
        '/media',
        '/uploads',
        '/healthz',
        '/h5-purchased.html',
        '/h5-live.html',
        '/privac.html',
        '/console',
        '/socket.io/',
        // The live chat socket's upgrades are forwarded too, so the dev server behaves as the built app.
      ].map((p) => [p, { target: `http://127.0.0.1:${serverPort}`, changeOrigin: false, ws: p === '/socket.io/' }]),
    ),
  },
  build: { target: 'es2020', chunkSizeWarningLimit: 800 },
});
