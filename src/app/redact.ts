// Replies are logged for development; session tokens must never reach the log.

const SECRET_KEYS = new Set(['token', 'authorization'])

export function redact(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redact)
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {}
    for (const [key, v] of Object.entries(value)) out[key] = SECRET_KEYS.has(key.toLowerCase()) ? '[redacted]' : redact(v)
    return out
  }
  return value
}
