// What a call to the backend's API is made of, in a module of its own: a start's first call goes
// out before the rest of the app has arrived (src/early.ts), and must be the call the app makes.

import type { HttpRequest } from '../platform/ports'
import { NETWORK_TIMEOUT } from '../platform/settings'

/** The session check a start with a stored token begins with. */
export const SESSION_CHECK = 'User/GetMembersInfo'
/** The community a call names before the member's own is known. */
export const NO_PLOT = '1'

export const apiCall = (baseUrl: string, path: string, method: string, data: Record<string, unknown>, token: string, plotId: string): HttpRequest => ({
  url: baseUrl + path,
  method,
  data,
  headers: { Authorization: token, Plotid: plotId },
  timeout: NETWORK_TIMEOUT,
})
