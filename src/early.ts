// The first script of the page, small so that it arrives first: with a stored session it sends the
// session check, opens the relay's socket and fetches the messages tab's code while the app's own
// code is still on its way (see platform/web/early.ts for how the app takes them over).
import { pageSettings } from './app/settings'
import { apiCall, NO_PLOT, SESSION_CHECK } from './app/api-call'
import { NETWORK_TIMEOUT, TOKEN_KEY } from './platform/settings'
import { callEarly, connectEarly } from './platform/web/early'
import { createWebHttp } from './platform/web/http'
import { createWebSocketPort } from './platform/web/socket'
import { createWebStorage } from './platform/web/storage'

const token = createWebStorage().get(TOKEN_KEY)
if (token) {
  const { settings } = pageSettings()
  callEarly(createWebHttp(), apiCall(settings.baseUrl, SESSION_CHECK, 'POST', {}, token, NO_PLOT))
  connectEarly(createWebSocketPort(), settings.relayUrl, NETWORK_TIMEOUT)
  // An address without a screen in it opens on the messages tab.
  if (!window.location.hash.slice(1).replace(/^\/$/, '')) void Promise.all([import('./pages/chat/lists.vue'), import('./components/bars')]).catch(() => {})
}
