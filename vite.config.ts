import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'

// The installed app: the service worker keeps the app shell only (page, hashed assets, icons,
// and config.js network-first). No API reply, upload or avatar is cached by it: what the screens
// show offline is what the app keeps itself for the signed-in member.
const installable = VitePWA({
  injectRegister: false, // registered by the platform after the first screen (src/platform/web/worker.ts)
  registerType: 'autoUpdate',
  includeAssets: ['favicon.svg'],
  manifest: {
    name: 'Tavenly物业版',
    short_name: 'Tavenly物业版',
    lang: 'zh-CN',
    start_url: './',
    scope: './',
    display: 'standalone',
    theme_color: '#ffffff',
    background_color: '#ffffff',
    icons: [{ src: 'favicon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
  },
  workbox: {
    mode: 'production', // also when the test runner builds with NODE_ENV=test
    globPatterns: ['**/*.{js,css,html,svg,png,jpg,woff2}'],
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    navigateFallback: 'index.html',
    // Only the app's own page; the resident client, the photo check page and the stand-in's
    // other pages are left to the network.
    navigateFallbackAllowlist: [/\/(index\.html)?$/],
    navigateFallbackDenylist: [/\/resident\//],
    runtimeCaching: [
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/config.js'),
        handler: 'NetworkFirst',
        options: { cacheName: 'config', networkTimeoutSeconds: 3 },
      },
    ],
  },
})

// Vant components are imported on demand, each with its own CSS.
export default defineConfig({
  base: './',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), installable],
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 300,
    rolldownOptions: {
      // The screen table lists every view under src/pages, sub-views too; that those stay
      // in their screen's chunk is intended.
      onLog(level, log, handler) {
        if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && log.message.includes('src/screens.ts')) return
        handler(level, log)
      },
    },
  },
})
