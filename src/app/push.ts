// Where a tapped notification leads. Payloads come from outside: anything unexpected is ignored.

import type { PushMessage, PushPayload } from '../platform/ports'

export interface PushTarget {
  path: string
  query: Record<string, string>
}

/**
 * Keyed by the payload's `type`. Two types may share a screen: `seize` and `repairDetails` both
 * open the order details, and `seize` adds `type: 'seize'` to the query.
 */
const ROUTES: Record<string, (id: string) => PushTarget> = {
  seize: (id) => ({ path: 'pages/work/order/details', query: { repair_order: id, type: 'seize' } }),
  repairDetails: (id) => ({ path: 'pages/work/order/details', query: { repair_order: id } }),
  restDetails: (id) => ({ path: 'pages/work/approve/details', query: { id } }),
  derateDetails: (id) => ({ path: 'pages/work/bill/derateDetails', query: { id } }),
  reportDetails: (id) => ({ path: 'pages/work/report/look', query: { id } }),
  patrolRound: (id) => ({ path: 'pages/work/patrol/round', query: { id } }),
  patrolTask: (id) => ({ path: 'pages/work/patrol/task', query: { id } }),
  // Here the payload's id travels as `kind`, not as a record id.
  reportWrite: (kind) => ({ path: 'pages/work/report/details', query: { kind } }),
}

/**
 * A string is parsed as JSON first. Text such as '42', 'null' or '[]' parses without error, so the
 * last check turns it into null.
 */
export function parsePayload(payload: PushMessage['data']['payload']): PushPayload | null {
  if (typeof payload === 'string') {
    try {
      payload = JSON.parse(payload)
    } catch {
      return null
    }
  }
  return payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as PushPayload) : null
}

export function pushTarget(payload: PushMessage['data']['payload']): PushTarget | null {
  const p = parsePayload(payload)
  // `hasOwn` keeps inherited names such as "toString" from passing as routes.
  if (!p || typeof p.type !== 'string' || !Object.hasOwn(ROUTES, p.type)) return null
  // The number 0 passes, since it becomes '0'; an empty string does not.
  if ((typeof p.id !== 'string' && typeof p.id !== 'number') || String(p.id) === '') return null
  return ROUTES[p.type](String(p.id))
}
