import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

// Vant components are imported on demand, each with its own CSS.
export default defineConfig({
  // Every component is written with setup(), Vant's too: the Options API's code is left out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false' },
  base: './',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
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
