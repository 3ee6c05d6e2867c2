// The service worker that lets the installed app open without a connection. It holds only the
// app shell (see vite.config.ts); sign-out removes its caches and the worker itself.
import type { WorkerPort } from '../ports'

export function createWebWorker(enabled: boolean): WorkerPort {
  return {
    register() {
      if (!enabled || !('serviceWorker' in navigator)) return
      // Workbox-window stays out of the first chunk; the worker is fetched once the screen is up.
      import('workbox-window')
        .then(({ Workbox }) => {
          const wb = new Workbox('./sw.js', { scope: './' })
          // The settings were loaded before the worker was there; fetched once more through it,
          // they are kept for a start without a connection.
          wb.addEventListener('controlling', () => void fetch('./config.js').catch(() => {}))
          return wb.register({ immediate: true }) // the first screen is already drawn
        })
        .catch((err) => console.log('service worker', String(err)))
    },
    async clear() {
      if (typeof caches !== 'undefined') {
        for (const key of await caches.keys()) await caches.delete(key)
      }
      if ('serviceWorker' in navigator) {
        for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister()
      }
    },
  }
}
