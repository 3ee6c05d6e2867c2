// The four kinds of work report and the fields a company asks in each; read by the phone's
// writing screen and set in the console, checked here for both.
import type { Db } from '../db/index.ts'

export const REPORT_KINDS = ['daily', 'weekly', 'monthly', 'free'] as const
export type ReportKind = (typeof REPORT_KINDS)[number]

export interface ReportField {
  /** Stable within its template, so that a draft keeps its values when labels change. */
  key: string
  label: string
  required: boolean
}

export interface ReportTemplate {
  kind: ReportKind
  title: string
  fields: ReportField[]
}

export const MAX_PICTURES = 9
export const MAX_FIELDS = 12
export const FIELD_LABEL_MAX = 20
export const FIELD_VALUE_MAX = 2000
export const MSG_TEMPLATE_FIELDS = '模板至少需要一个填写项'

const fields = (...labels: [string, boolean][]): ReportField[] => labels.map(([label, required], i) => ({ key: `f${i + 1}`, label, required }))

export const DEFAULT_TEMPLATES: ReportTemplate[] = [
  { kind: 'daily', title: '日报', fields: fields(['今日完成工作', true], ['未完成工作', false], ['需协调工作', false], ['备注', false]) },
  { kind: 'weekly', title: '周报', fields: fields(['本周完成工作', true], ['下周工作计划', true], ['需协调工作', false], ['备注', false]) },
  { kind: 'monthly', title: '月报', fields: fields(['本月完成工作', true], ['下月工作计划', true], ['需协调工作', false], ['备注', false]) },
  { kind: 'free', title: '自主汇报', fields: fields(['汇报内容', true]) },
]

export const isReportKind = (v: unknown): v is ReportKind => typeof v === 'string' && (REPORT_KINDS as readonly string[]).includes(v)

/** The company's templates in the fixed order of the kinds; a kind it never set has its default. */
export async function templatesOf(db: Db, companyId: number): Promise<ReportTemplate[]> {
  const rows = await db.all<{ kind: string; fields: string }>(`SELECT kind, fields FROM report_templates WHERE company_id = ?`, [companyId])
  return DEFAULT_TEMPLATES.map((t) => {
    const row = rows.find((r) => r.kind === t.kind)
    return row ? { ...t, fields: JSON.parse(row.fields) as ReportField[] } : t
  })
}

/**
 * The fields as the console sends them, or the reason they are refused: labels given, unique
 * and short; a field without a key (a new one) gets the next free key.
 */
export function checkFields(raw: unknown): ReportField[] | string {
  if (!Array.isArray(raw) || raw.length === 0) return MSG_TEMPLATE_FIELDS
  if (raw.length > MAX_FIELDS) return `填写项最多 ${MAX_FIELDS} 个`
  const out: ReportField[] = []
  const taken = new Set(raw.map((f) => (f && typeof f === 'object' && typeof f.key === 'string' ? f.key : '')).filter((k) => /^f\d{1,3}$/.test(k)))
  let next = 1
  for (const f of raw) {
    const item = f && typeof f === 'object' ? (f as Record<string, unknown>) : {}
    const label = typeof item.label === 'string' ? item.label.trim() : ''
    if (!label) return '填写项名称不能为空'
    if (label.length > FIELD_LABEL_MAX) return `填写项名称不能超过 ${FIELD_LABEL_MAX} 个字`
    if (out.some((o) => o.label === label)) return `填写项“${label}”重复`
    let key = typeof item.key === 'string' && /^f\d{1,3}$/.test(item.key) && !out.some((o) => o.key === item.key) ? item.key : ''
    if (!key) {
      while (taken.has(`f${next}`)) next++
      key = `f${next}`
      taken.add(key)
    }
    out.push({ key, label, required: item.required === true })
  }
  return out
}
