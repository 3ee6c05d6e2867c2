// The floor of the charging progress screen: a bare Vue component with its two timers, a
// one-second tick and a 30-second resync, both writing one "07分25秒" text as the screen does.
import { createApp, defineComponent, h, onUnmounted, ref } from 'vue'

const started = Date.now()
const Clock = defineComponent({
  setup() {
    const seconds = ref(0)
    const text = ref('')
    const tick = setInterval(() => {
      seconds.value += 1
      text.value = `${String(Math.floor(seconds.value / 60)).padStart(2, '0')}分${String(seconds.value % 60).padStart(2, '0')}秒`
    }, 1000)
    const resync = setInterval(() => (seconds.value = Math.floor((Date.now() - started) / 1000)), 30_000)
    onUnmounted(() => {
      clearInterval(tick)
      clearInterval(resync)
    })
    return () => h('strong', { class: 'time' }, text.value)
  },
})
createApp(Clock).mount('#app')
