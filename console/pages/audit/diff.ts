// Before and after of an audit entry as rows a person reads: one per field, nested fields by
// their path, the changed ones marked.

export interface DiffRow {
  field: string
  before: string
  after: string
  changed: boolean
}

type Flat = Map<string, string>

const text = (v: unknown): string => {
  if (v === null || v === undefined) return ''
  if (typeof v === 'string') return v
  if (typeof v === 'boolean') return v ? '是' : '否'
  return JSON.stringify(v)
}

const isNamed = (v: unknown): v is { name: string } => typeof v === 'object' && v !== null && typeof (v as { name?: unknown }).name === 'string'

function flatten(value: unknown, prefix: string, out: Flat): Flat {
  // A list of plain values or of named records (communities) reads best on one line; other
  // records are spread out.
  if (Array.isArray(value) && value.every((v) => v === null || typeof v !== 'object')) {
    out.set(prefix, value.map(text).join('、'))
  } else if (Array.isArray(value) && value.length && value.every(isNamed)) {
    out.set(prefix, value.map((v) => v.name).join('、'))
  } else if (value !== null && typeof value === 'object') {
    const entries = Array.isArray(value) ? value.map((v, i) => [String(i + 1), v] as const) : Object.entries(value)
    if (!entries.length && prefix) out.set(prefix, '')
    for (const [key, v] of entries) flatten(v, prefix ? `${prefix}.${key}` : key, out)
  } else if (prefix || value !== undefined) {
    out.set(prefix || '值', text(value))
  }
  return out
}

export function diffOf(before: unknown, after: unknown): DiffRow[] {
  const a = flatten(before ?? undefined, '', new Map())
  const b = flatten(after ?? undefined, '', new Map())
  const fields = [...new Set([...a.keys(), ...b.keys()])]
  return fields.map((field) => {
    const was = a.get(field) ?? ''
    const now = b.get(field) ?? ''
    return { field, before: was, after: now, changed: was !== now }
  })
}
