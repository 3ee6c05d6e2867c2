// Taps on the app's notifications in the system tray: the page opens the notice's screen, as a tap on
// its in-page banner does. A tap that has to open the app first is held until the new page listens.
let held = null

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const notice = event.notification.data
  event.waitUntil(
    (async () => {
      // The app's own page: the console and the resident page live under the same scope.
      const app = new URL(self.registration.scope).pathname
      const windows = await self.clients.matchAll({ type: 'window' })
      const page = windows.find((c) => [app, `${app}index.html`].includes(new URL(c.url).pathname))
      if (page) {
        page.postMessage({ type: 'notification-click', notice })
        await page.focus().catch(() => {})
        return
      }
      held = notice
      await self.clients.openWindow(self.registration.scope)
    })(),
  )
})

self.addEventListener('message', (event) => {
  if (event.data?.type !== 'notification-ready' || !held) return
  event.source?.postMessage({ type: 'notification-click', notice: held })
  held = null
})
