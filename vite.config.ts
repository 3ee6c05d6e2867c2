import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { VitePWA } from 'vite-plugin-pwa'
import { withoutPhoneManifest } from './console/build.ts'
import { startChunk, vantComponents } from './scripts/start-chunk.ts'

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
    // Taps on the notifications it shows in the system tray (src/platform/web/push.ts).
    importScripts: ['notifications-sw.js'],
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
  const OUTSIDE_FALLBACK = /,\s*url\((?:https?:)?\/\/[^)]+\)\s*format\("woff"\)/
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
      // The fallback woff from Vant's CDN goes: the app loads nothing from other hosts (its CSP says so).
      return code.replace(inline[0], `url("${relative(dirname(path), file)}")`).replace(OUTSIDE_FALLBACK, '')
    },
  }
}

/**
 * A brotli and a gzip copy beside every text file of the build, written once here at the
 * strongest settings, so that the backend sends them as they are to a browser that asks
 * (`preCompressed`) instead of compressing on every request. Written after the other
 * plugins have closed the bundle, so the service worker is among them, and after each of the
 * two sites' builds.
 */
function precompressed(): Plugin {
  const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest)$/
  /** Smaller than this, the headers outweigh what compression saves. */
  const MIN_BYTES = 1024
  let outDir = ''
  const files = (dir: string): string[] => readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)]))
  return {
    name: 'precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of files(outDir)) {
          if (!TEXT.test(file) || statSync(file).size < MIN_BYTES) continue
          // The console's build closes after the app's into the same folder: what has its copies is left.
          if (existsSync(file + '.br') && statSync(file + '.br').mtimeMs >= statSync(file).mtimeMs) continue
          const body = readFileSync(file)
          writeFileSync(file + '.br', brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }))
          writeFileSync(file + '.gz', gzipSync(body, { level: 9 }))
        }
      },
    },
  }
}

// A signed-in start opens the messages tab under its bars.
const start = startChunk({
  tab: ['src/pages/chat/lists.vue', 'src/components/bars.ts'],
  early: 'src/early.ts',
  everyStart: ['src/platform/web/toasts.ts', 'src/platform/web/push.ts'],
})

// Vant and Element Plus components are imported on demand, each with its own CSS.
export default defineConfig({
  // Every component is written with setup(), Vant's too: the Options API's code is left out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false' },
  base: './',
  plugins: [
    iconFontAsFile(),
    vue(),
    Components({ resolvers: [vantComponents(), ElementPlusResolver()], dts: false }),
    installable,
    withoutPhoneManifest(),
    start.plugin,
    precompressed(),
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
    client: { build: { rolldownOptions: { input: { main: resolve('index.html'), early: resolve('src/early.ts') }, output: { codeSplitting: { groups: start.groups } } } } },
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
