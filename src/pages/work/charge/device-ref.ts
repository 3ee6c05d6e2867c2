// The charging post reference (`ChargeDeviceRef`) and reading it from a scanned code. A scanned
// text is outside input: it is bounded, parsed inside a guard, and read whole or refused.

export interface ChargeDeviceRef {
  eqNumber: string
  /** "" while the socket is still to be chosen. */
  port: string | number
  plot_id: string | number
}

export type CodeReading = { ok: true; json: string; ref: ChargeDeviceRef } | { ok: false; reason: string }

export const NOT_CHARGING_CODE = '这不是充电桩的二维码'
export const UNREADABLE_CODE = '充电桩二维码无法识别，请重新扫码'
/** Longer texts are no post's code. */
export const MAX_CODE_LENGTH = 2048

const isId = (v: unknown): v is string | number => (typeof v === 'string' && v.trim() !== '') || (typeof v === 'number' && Number.isInteger(v))

/** The reference held by a JSON text, or null when a field is missing or of the wrong kind. */
export function parseDeviceRef(json: string): ChargeDeviceRef | null {
  let value: unknown
  try {
    value = JSON.parse(json)
  } catch {
    return null
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const { eqNumber, port, plot_id } = value as Record<string, unknown>
  if (!isId(eqNumber) || !isId(plot_id)) return null
  if (port !== '' && !isId(port)) return null
  return { eqNumber: String(eqNumber), port, plot_id }
}

/** The end of the JSON object that starts at `from`, or -1 when it is not closed. */
function objectEnd(text: string, from: number): number {
  let depth = 0
  let inString = false
  for (let i = from; i < text.length; i++) {
    const ch = text[i]
    if (inString) {
      if (ch === '\\') i++
      else if (ch === '"') inString = false
    } else if (ch === '"') inString = true
    else if (ch === '{') depth++
    else if (ch === '}' && --depth === 0) return i + 1
  }
  return -1
}

/**
 * The `json` parameter of a post's code, read whole: the posts write the JSON into the address
 * unencoded, so an "=" or "&" inside it belongs to it and does not end it. A value written
 * percent-encoded is decoded once.
 */
function jsonParameter(query: string): string | null {
  let at = 0
  while (at <= query.length) {
    if (query.startsWith('json=', at)) {
      const start = at + 'json='.length
      if (query[start] === '{') {
        const end = objectEnd(query, start)
        return end < 0 ? query.slice(start) : query.slice(start, end)
      }
      const raw = query.slice(start).split('&')[0]
      try {
        return decodeURIComponent(raw)
      } catch {
        return raw
      }
    }
    const next = query.indexOf('&', at)
    if (next < 0) return null
    at = next + 1
  }
  return null
}

export function readDeviceCode(scanned: unknown): CodeReading {
  if (typeof scanned !== 'string' || scanned.length > MAX_CODE_LENGTH) return { ok: false, reason: NOT_CHARGING_CODE }
  const q = scanned.indexOf('?')
  if (q < 0) return { ok: false, reason: NOT_CHARGING_CODE }
  const json = jsonParameter(scanned.slice(q + 1))
  if (json === null) return { ok: false, reason: NOT_CHARGING_CODE }
  const ref = parseDeviceRef(json)
  return ref ? { ok: true, json, ref } : { ok: false, reason: UNREADABLE_CODE }
}
