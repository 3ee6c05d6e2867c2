// The field kinds of the company's workflow forms: how a form is prepared, filed and shown again.

import { formateDate } from '../../../../shared/format'

export const FIELD = { dateTime: 0, dateRange: 1, pictures: 2, file: 3, text: 4, number: 5, choice: 6, choices: 7, date: 8 } as const
export const MAX_PICTURES = 9
export const RANGE_JOIN = '至'

export interface FormField {
  /** The key under which the value is filed. */
  id: string | number
  title: string
  type: number
  value: unknown
  /** Single and multiple choice: the options. */
  extra?: unknown
  /** Marked on the form; the backend refuses the filing without it. */
  required?: boolean
  /** Text: the most characters the backend takes. */
  maxLength?: number
  /** File (Android): the chosen document's name. */
  valueName?: string
}

export interface ChoiceOption {
  text: string
  value: string | number
}

const isList = (v: unknown): v is unknown[] => Array.isArray(v)

/** Kinds that hold lists of uploaded addresses start empty whatever the backend sent; several choices start as a list. */
export function prepareFields(content: unknown): FormField[] {
  if (!isList(content)) return []
  return content
    .filter((f): f is FormField => !!f && typeof f === 'object')
    .map((f) =>
      f.type === FIELD.pictures || f.type === FIELD.file || (f.type === FIELD.choices && !isList(f.value)) ? { ...f, value: [] } : { ...f },
    )
}

/** The chosen values of a multiple choice, with one option taken in or out. */
export function toggledChoice(value: unknown, option: string | number): (string | number)[] {
  const chosen = isList(value) ? value.filter((v): v is string | number => typeof v === 'string' || typeof v === 'number') : []
  return chosen.includes(option) ? chosen.filter((v) => v !== option) : [...chosen, option]
}

/** One key per field, also for the fields left empty. */
export function filedValues(content: FormField[]): Record<string, unknown> {
  return Object.fromEntries(content.map((f) => [String(f.id), f.value]))
}

export const addresses = (value: unknown): string[] => (isList(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [])

/** The options as the drop-down takes them; plain texts are their own values. */
export function choiceOptions(extra: unknown): ChoiceOption[] {
  if (!isList(extra)) return []
  return extra.flatMap((o): ChoiceOption[] => {
    if (typeof o === 'string' || typeof o === 'number') return [{ text: String(o), value: o }]
    const r = (o && typeof o === 'object' ? o : {}) as Record<string, unknown>
    if (typeof r.value !== 'string' && typeof r.value !== 'number') return []
    return [{ text: String(r.text ?? r.label ?? r.value), value: r.value }]
  })
}

export const dateTimeText = (d: Date) => formateDate(d, 'Y-M-D h:min')
export const dateText = (d: Date) => formateDate(d, 'Y-M-D')

/** A date range held as two texts, shown joined. */
export function rangeText(value: unknown): string {
  return isList(value) && value.length === 2 ? `${value[0]}${RANGE_JOIN}${value[1]}` : ''
}

export type ShownField =
  | { title: string; kind: 'text'; text: string }
  | { title: string; kind: 'pictures'; urls: string[] }
  | { title: string; kind: 'file'; url: string }

const isEmpty = (v: unknown) => v === '' || v === null || v === undefined || (isList(v) && v.length === 0)

/** A filed field as the details show it; an empty value leaves the line blank. */
export function shownField(f: Pick<FormField, 'title' | 'type' | 'value'>): ShownField {
  const title = String(f.title ?? '')
  if (isEmpty(f.value)) return { title, kind: 'text', text: '' }
  switch (Number(f.type)) {
    case FIELD.dateRange:
      return { title, kind: 'text', text: rangeText(f.value) }
    case FIELD.pictures:
      return { title, kind: 'pictures', urls: addresses(f.value) }
    case FIELD.file: {
      const [url] = addresses(f.value)
      return url ? { title, kind: 'file', url } : { title, kind: 'text', text: '' }
    }
    default:
      return { title, kind: 'text', text: isList(f.value) ? f.value.join('、') : String(f.value) }
  }
}
