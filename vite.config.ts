import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, relative, resolve } from 'node:path'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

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

// Vant components are imported on demand, each with its own CSS.
export default defineConfig({
  // Every component is written with setup(), Vant's too: the Options API's code is left out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false' },
  base: './',
  plugins: [iconFontAsFile(), vue(), Components({ resolvers: [VantResolver()], dts: false })],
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
