import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, relative, resolve } from 'node:path'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { withoutPhoneManifest } from './console/build.ts'

// The installed app: the service worker keeps the app shell only (page, hashed assets, icons,
// and config.js network-first). No API reply, upload or avatar is cached by it: what the screens
// show offline is what the app keeps itself for the signed-in member.
const installable = VitePWA({
  injectRegister: false, // registered by the platform after the first screen (src/platform/web/worker.ts)
  registerType: 'autoUpdate',
  includeAssets: ['favicon.svg', 'icon-192.png', 'icon-512.png'],
  manifest: {
    name: 'Tavenly物业版',
    short_name: 'Tavenly物业版',
    lang: 'zh-CN',
    start_url: './',
    scope: './',
    display: 'standalone',
    theme_color: '#ffffff',
    background_color: '#ffffff',
    // The PNGs are what an install prompt asks for (drawn from the SVG by scripts/icons.mjs).
    icons: [
      { src: 'favicon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
      { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    ],
  },
  workbox: {
    mode: 'production', // also when the test runner builds with NODE_ENV=test
    globPatterns: ['**/*.{js,css,html,svg,png,jpg,woff2}'],
    // The desk console is a site of its own (all under console/): none of it goes into the phone's cache.
    globIgnores: ['console/**'],
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    navigateFallback: 'index.html',
    // Only the app's own page; the resident client, the photo check page and the backend's
    // other pages are left to the network.
    navigateFallbackAllowlist: [/\/(index\.html)?$/],
    navigateFallbackDenylist: [/\/resident\//, /\/console\//],
    runtimeCaching: [
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/config.js'),
        handler: 'NetworkFirst',
        options: { cacheName: 'config', networkTimeoutSeconds: 3 },
      },
    ],
  },
})

// The service worker is the phone app's alone: the console's build leaves it be.
for (const plugin of installable) plugin.applyToEnvironment = (environment) => environment.name === 'client'

/**
 * Vant's icon CSS carries its font inline, three quarters of the first screen's CSS, which
 * holds back the first paint although that paint shows no icon. Written out as a file, the
 * font loads by itself when an icon is first laid out, and stays cached across releases.
 */
function iconFontAsFile(): Plugin {
  const INLINE = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/
  const file = resolve('node_modules/.cache/vant-icon.woff2')
  return {
    name: 'icon-font-as-file',
    enforce: 'pre',
    transform(code, id) {
      const path = id.split('?')[0]
      if (!path.endsWith('/vant/es/icon/index.css')) return
      const inline = INLINE.exec(code)
      if (!inline) return
      mkdirSync(dirname(file), { recursive: true })
      writeFileSync(file, Buffer.from(inline[1], 'base64'))
      return code.replace(inline[0], `url("${relative(dirname(path), file)}")`)
    },
  }
}

// Vant and Element Plus components are imported on demand, each with its own CSS.
export default defineConfig({
  // Every component is written with setup(), Vant's too: the Options API's code is left out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false' },
  base: './',
  plugins: [
    iconFontAsFile(),
    vue(),
    Components({ resolvers: [VantResolver(), ElementPlusResolver()], dts: false }),
    installable,
    withoutPhoneManifest(),
  ],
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
  // One build, two sites: the phone app, then the desk console (served at /console/) into
  // console/ of the same folder. Built apart, the phone's chunks carry none of the console's code.
  environments: {
    client: { build: { rolldownOptions: { input: { main: resolve('index.html') } } } },
    console: {
      consumer: 'client',
      build: { emptyOutDir: false, copyPublicDir: false, assetsDir: 'console/assets', rolldownOptions: { input: { console: resolve('console/index.html') } } },
    },
  },
  builder: {
    async buildApp(builder) {
      await builder.build(builder.environments.client)
      await builder.build(builder.environments.console)
    },
  },
})
