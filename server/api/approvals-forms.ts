// The company's workflow forms: their fields, and the check of a filed form's values.
import type { Db } from '../db/index.ts'
import { ownUploads, staffUploader, type Accepts } from './upload.ts'

export const FIELD = { dateTime: 0, dateRange: 1, pictures: 2, file: 3, text: 4, number: 5, choice: 6, choices: 7, date: 8 } as const
export const MAX_PICTURES = 9
/** A filed form's JSON text; far above what nine addresses per field and short texts need. */
export const FORM_TEXT_MAX = 20_000
export const VALUE_TEXT_MAX = 200

export interface FormFieldDef {
  id: string
  title: string
  type: number
  required?: boolean
  /** Text: the fewest and most characters taken (the most is never above VALUE_TEXT_MAX). */
  minLength?: number
  maxLength?: number
  /** Single and multiple choice: the options, as the app's controls take them. */
  extra?: { text: string; value: string }[]
}

/** The kinds whose value is a list. */
export const isListKind = (type: number) => type === FIELD.pictures || type === FIELD.file || type === FIELD.dateRange || type === FIELD.choices

export type FiledField = { title: string; type: number; value: unknown }

const DATE_RE = /^\d{4}-\d{2}-\d{2}$/
const DATE_TIME_RE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2})?$/

/** The fields as the form screen receives them: lists start empty, the rest as texts. */
export const blankFields = (fields: FormFieldDef[]) =>
  fields.map((f) => ({ ...f, value: isListKind(f.type) && f.type !== FIELD.dateRange ? [] : '' }))

const isEmpty = (v: unknown) => v === undefined || v === null || v === '' || (Array.isArray(v) && v.length === 0)

/** One field's value as stored, or the words that refuse it. */
function checkValue(f: FormFieldDef, raw: unknown): { value: unknown } | { refusal: string } {
  if (isEmpty(raw)) {
    if (f.required) return { refusal: `${f.type === FIELD.pictures ? '请上传' : f.type === FIELD.choice || f.type === FIELD.choices ? '请选择' : '请填写'}${f.title}` }
    return { value: isListKind(f.type) ? [] : '' }
  }
  const bad = { refusal: `${f.title}格式错误` }
  switch (f.type) {
    case FIELD.dateRange: {
      if (!Array.isArray(raw) || raw.length !== 2 || !raw.every((d) => typeof d === 'string' && DATE_RE.test(d))) return bad
      return raw[0] <= raw[1] ? { value: raw } : { refusal: `${f.title}的结束日期不能早于开始日期` }
    }
    case FIELD.pictures:
    case FIELD.file: {
      if (!Array.isArray(raw) || !raw.every((u) => typeof u === 'string')) return bad
      return raw.length <= MAX_PICTURES ? { value: raw } : { refusal: `${f.title}最多${MAX_PICTURES}个` }
    }
    case FIELD.choices: {
      if (!Array.isArray(raw) || new Set(raw).size !== raw.length) return bad
      const offered = (f.extra ?? []).map((o) => o.value)
      return raw.every((v) => offered.includes(v)) ? { value: raw } : { refusal: `请选择有效的${f.title}` }
    }
  }
  if (typeof raw !== 'string' && typeof raw !== 'number') return bad
  const text = String(raw).trim()
  const chars = Array.from(text).length
  const max = f.type === FIELD.text ? Math.min(f.maxLength ?? VALUE_TEXT_MAX, VALUE_TEXT_MAX) : VALUE_TEXT_MAX
  if (chars > max) return { refusal: `${f.title}不能超过${max}个字` }
  if (f.type === FIELD.text && f.minLength && chars < f.minLength) return { refusal: `${f.title}不能少于${f.minLength}个字` }
  if (f.type === FIELD.dateTime && !DATE_TIME_RE.test(text)) return bad
  if (f.type === FIELD.date && !DATE_RE.test(text)) return bad
  if (f.type === FIELD.number && !Number.isFinite(Number(text))) return { refusal: `${f.title}须为数字` }
  if (f.type === FIELD.choice && !(f.extra ?? []).some((o) => o.value === text)) return { refusal: `请选择有效的${f.title}` }
  return { value: text }
}

/** The filed JSON text checked against the form: its fields in order with their values, or a refusal. */
export function checkFiledForm(fields: FormFieldDef[], data: unknown): { filed: FiledField[] } | { refusal: string } {
  if (typeof data !== 'string' || data.length > FORM_TEXT_MAX) return { refusal: '表单内容有误' }
  let values: unknown
  try {
    values = JSON.parse(data)
  } catch {
    return { refusal: '表单内容有误' }
  }
  if (!values || typeof values !== 'object' || Array.isArray(values)) return { refusal: '表单内容有误' }
  const filed: FiledField[] = []
  for (const f of fields) {
    const checked = checkValue(f, (values as Record<string, unknown>)[f.id])
    if ('refusal' in checked) return checked
    filed.push({ title: f.title, type: f.type, value: checked.value })
  }
  return { filed }
}

const UPLOADED_AS: Partial<Record<number, Accepts>> = {
  [FIELD.pictures]: { service: 'image', groups: ['image'] },
  [FIELD.file]: { service: 'file' },
}

/**
 * The filed fields with every picture and file replaced by its stored path, when each one is the
 * member's own upload; a reviewer's screen then never loads an outside address or another's photo.
 */
export async function ownFiles(db: Db, staffId: number, filed: FiledField[]): Promise<{ filed: FiledField[] } | { refusal: string }> {
  const out: FiledField[] = []
  for (const f of filed) {
    const accepts = UPLOADED_AS[f.type]
    const value = accepts ? await ownUploads(db, staffUploader(staffId), f.value, accepts) : f.value
    if (value === null) return { refusal: `${f.title}只能使用本人上传的文件` }
    out.push({ ...f, value })
  }
  return { filed: out }
}
