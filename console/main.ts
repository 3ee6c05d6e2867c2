/*
 * Starts the console in the browser: session, API and router are built, joined into the context
 * that pages inject, and App is mounted.
 */
import { createApp } from 'vue'
import App from './App.vue'
import { ConsoleApi } from './api'
import { CONTEXT, type ConsoleContext } from './context'
import { createConsoleRouter } from './router'
import { Session } from './session'
import { browserUi, saveFile } from './ui'
import './styles.css'

const session = new Session()
/**
 * The API needs this callback before the router exists, so `signedOut` looks the variable up when
 * called and finds the function assigned below.
 */
let goToSignIn = () => {}
const api = new ConsoleApi({
  // Wrapped because browsers reject a native fetch called as a method of another object.
  fetch: (input, init) => fetch(input, init),
  error: browserUi.error,
  save: saveFile,
  signedOut: () => goToSignIn(),
})
const router = createConsoleRouter(api, session)
// Only a session that ended while in use: before sign-in the router's guard does the sending.
goToSignIn = () => {
  if (!session.me) return
  session.clear()
  const here = router.currentRoute.value
  if (here.name !== 'login') void router.push({ name: 'login', query: { redirect: here.fullPath } })
}
const ctx: ConsoleContext = { api, ui: browserUi, session, go: (path) => void router.push(path) }

createApp(App).provide(CONTEXT, ctx).use(router).mount('#console')
