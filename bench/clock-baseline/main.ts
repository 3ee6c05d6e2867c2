// The least the clock-in view must do while it stays open: a bare Vue component that
// redraws one clock text every second and asks the app's location port for a fix with its
// address every ten seconds, as the view does.
import { createApp, h, onMounted, ref } from 'vue'
import { timeFormat } from '../../shared/format'
import { createWebHttp } from '../../src/platform/web/http'
import { createWebLocation } from '../../src/platform/web/location'

const location = createWebLocation(new URL('/geo/reverse', window.location.href).href, createWebHttp())

createApp({
  setup() {
    const time = ref(timeFormat(new Date(), 'hh:mm:ss'))
    const address = ref('')
    const locate = () => location.getLocation({ geocode: true }).then((fix) => (address.value = fix.address ?? ''))
    onMounted(() => {
      setInterval(() => (time.value = timeFormat(new Date(), 'hh:mm:ss')), 1000)
      setInterval(locate, 10000)
      locate()
    })
    return () => h('div', [h('p', address.value), h('span', { class: 'sign__time' }, time.value)])
  },
}).mount('#app')
