// The company's watermark templates: what a template may hold, and storing them all at once.
import type { Db } from '../db/index.ts'
import { text } from '../context.ts'

export const MSG_TYPE = '请选择正确的日常类型'
export const MAX_LINES = 5
/**
 * The text limits count code points. A label and a title need at least one, while a value may be
 * empty.
 */
export const MAX_FIELD = 8
export const MAX_VALUE = 20
export const MAX_TYPE_NAME = 10

export interface TemplateLine {
  field: string
  value: string
  is_edit: number
}

/**
 * A checked template: type is one of the company's daily type codes, and content is stored as JSON
 * in the order given.
 */
export interface Template {
  type: number
  typeName: string
  color: string
  content: TemplateLine[]
}

const HEX = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i
/**
 * Anchored at both ends, so nothing may follow the colour. The fourth group is the alpha,
 * undefined when absent.
 */
const RGB = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(?:,\s*(0|1|0?\.\d+|1\.0+)\s*)?\)$/i

/** A colour that both style sheets and the canvas read the same way: hex, rgb() or rgba(). */
export function isColour(v: string): boolean {
  if (HEX.test(v)) return true
  const m = RGB.exec(v)
  if (!m) return false
  const withAlpha = v.toLowerCase().startsWith('rgba')
  // The pattern alone would let rgb carry an alpha and rgba lack one. For rgb(1, 2, 3, 0.5) this
  // compares false with true and refuses.
  if (withAlpha !== (m[4] !== undefined)) return false
  // Three digits allow up to 999, so 256 is stopped here.
  return [m[1], m[2], m[3]].every((c) => Number(c) <= 255)
}

/** The template as stored, or the reason it is refused. */
export function checkTemplate(input: unknown, types: number[]): Template | { error: string } {
  // Null or a non-object becomes {}, whose type turns into NaN and is refused as an unknown type
  // instead of throwing.
  const t = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>
  const type = Number(t.type)
  if (!types.includes(type)) return { error: MSG_TYPE }
  const typeName = text(t.typeName)
  // Spreading counts a character outside the basic plane once, where length would count two.
  if (!typeName || [...typeName].length > MAX_TYPE_NAME) return { error: `水印标题为1到${MAX_TYPE_NAME}个字` }
  const color = text(t.color)
  if (!isColour(color)) return { error: '水印颜色无效' }
  const lines = Array.isArray(t.content) ? t.content : []
  if (lines.length < 1 || lines.length > MAX_LINES) return { error: `水印为1到${MAX_LINES}行` }
  const content: TemplateLine[] = []
  for (const raw of lines) {
    const l = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>
    const field = text(l.field)
    const value = text(l.value)
    if (!field || [...field].length > MAX_FIELD) return { error: `水印每行名称为1到${MAX_FIELD}个字` }
    if ([...value].length > MAX_VALUE) return { error: `水印每行内容不超过${MAX_VALUE}个字` }
    // Rebuilding the line drops extra keys. The flag becomes 0 or 1: '1' gives 1, a missing or
    // non-numeric value 0.
    content.push({ field, value, is_edit: Number(l.is_edit) ? 1 : 0 })
  }
  return { type, typeName, color, content }
}

export async function companyTypes(db: Db, companyId: number): Promise<number[]> {
  return (await db.all<{ code: number }>(`SELECT code FROM daily_types WHERE company_id = ? ORDER BY code`, [companyId])).map((r) => r.code)
}

/** Replaces the company's templates, all checked first: one refused, none stored. */
export async function saveTemplates(db: Db, companyId: number, inputs: unknown[]): Promise<{ error: string } | { saved: number }> {
  const types = await companyTypes(db, companyId)
  const checked: Template[] = []
  for (const input of inputs) {
    const t = checkTemplate(input, types)
    // Returning here, before the delete, leaves the stored set untouched.
    if ('error' in t) return t
    checked.push(t)
  }
  // Delete and inserts share a transaction, so a failing insert does not cost the company its old
  // set. An empty input clears it and reports 0.
  await db.transaction(async () => {
    await db.run(`DELETE FROM watermark_templates WHERE company_id = ?`, [companyId])
    for (const [sort, t] of checked.entries()) {
      await db.run(`INSERT INTO watermark_templates (company_id, type, type_name, color, content, sort) VALUES (?, ?, ?, ?, ?, ?)`, [
        companyId, t.type, t.typeName, t.color, JSON.stringify(t.content), sort,
      ])
    }
  })
  return { saved: checked.length }
}
