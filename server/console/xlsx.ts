// Excel files of the console: one sheet whose first row names the columns. Imports read the
// uploaded file whole and check every row before anything is written.
import ExcelJS from 'exceljs'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { refuse } from './reply.ts'

export const MAX_IMPORT_ROWS = 10_000
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

export interface RowError {
  /** The sheet's own row number (the header is row 1). */
  row: number
  reason: string
}

/** A Date cell is written as a date (its UTC fields are the ones shown); anything else as text. */
export type XlsxCell = string | number | Date | null

/** A column of a report: numbers stay numbers, days and moments are dates shown as such. */
export interface XlsxColumn {
  header: string
  type: 'text' | 'number' | 'date' | 'datetime'
  width?: number
}

const FORMATS = { date: 'yyyy-mm-dd', datetime: 'yyyy-mm-dd hh:mm:ss' } as const

/** The zip's deflate level: a report is built on every request, and level 1 is several times faster than the default for a few kilobytes more. */
const ZIP = { compression: 'DEFLATE', compressionOptions: { level: 1 } } as const

type CellKind = 'text' | 'number' | 'date'

/** One sheet with its header frozen; a column named by a string holds text (or dates). */
export async function sendXlsx(reply: FastifyReply, filename: string, headers: (string | XlsxColumn)[], rows: XlsxCell[][], sheetName = 'Sheet1') {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet(sheetName, { views: [{ state: 'frozen', ySplit: 1 }] })
  const columns = headers.map((h) => (typeof h === 'string' ? { header: h, type: 'text' as const } : h))
  const dated = (i: number) => rows.some((r) => r[i] instanceof Date)
  sheet.columns = columns.map((c, i) => ({ header: c.header, width: c.width ?? Math.max(dated(i) ? 18 : 10, c.header.length * 3) }))
  // One style object per column and kind of value, shared by its cells: exceljs files a style
  // once per object, where a fresh one per cell costs it a lookup by the style's XML.
  const styles = columns.map(({ type }): Record<CellKind, Partial<ExcelJS.Style>> => ({
    text: {},
    number: {},
    date: { numFmt: type === 'date' || type === 'datetime' ? FORMATS[type] : 'yyyy-mm-dd hh:mm' },
  }))
  // Text cells otherwise, so that mobile numbers and room numbers keep their digits as typed.
  for (const r of rows) {
    const row = sheet.addRow(r.map((v, i) => (v instanceof Date || v === null || (columns[i]?.type === 'number' && typeof v === 'number') ? v : String(v))))
    r.forEach((v, i) => {
      const kind: CellKind = v instanceof Date ? 'date' : typeof v === 'number' && columns[i]?.type === 'number' ? 'number' : 'text'
      if (styles[i]) row.getCell(i + 1).style = styles[i][kind]
    })
  }
  sheet.getRow(1).font = { bold: true }
  const buffer = Buffer.from(await book.xlsx.writeBuffer({ zip: ZIP }))
  return reply
    .header('content-type', XLSX_TYPE)
    .header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(filename)}`)
    .header('cache-control', 'no-store')
    .send(buffer)
}

/**
 * The cells of a sheet's data rows as trimmed text, keyed by the header's names, with row
 * numbers. With `csv`, a UTF-8 .csv file is read as well.
 */
export async function readUpload(req: FastifyRequest, headers: readonly string[], opts: { csv?: boolean } = {}): Promise<{ row: number; cells: Record<string, string> }[]> {
  const file = req.isMultipart() ? await req.file() : undefined
  if (!file) throw refuse(400, '请选择要导入的文件')
  const data = await file.toBuffer()
  const zipped = data.length >= 4 && data.readUInt32LE(0) === 0x04034b50
  if (!zipped && !opts.csv) throw refuse(400, '请上传 .xlsx 格式的文件')
  const table = zipped ? await sheetRows(data) : csvRows(data)
  const at = new Map<string, number>()
  for (const [i, name] of (table[0] ?? []).entries()) at.set(name, i)
  const missing = headers.filter((h) => !at.has(h))
  if (missing.length) throw refuse(400, `缺少列：${missing.join('、')}，请使用导入模板`)
  const rows: { row: number; cells: Record<string, string> }[] = []
  for (let n = 1; n < table.length; n++) {
    const cells: Record<string, string> = {}
    for (const h of headers) cells[h] = table[n]![at.get(h)!] ?? ''
    if (Object.values(cells).every((v) => v === '')) continue
    rows.push({ row: n + 1, cells })
    if (rows.length > MAX_IMPORT_ROWS) throw refuse(400, `一次最多导入${MAX_IMPORT_ROWS}行`)
  }
  if (!rows.length) throw refuse(400, '文件中没有数据行')
  return rows
}

/** The first sheet's rows as text, the header first; a row's place is its sheet row number less one. */
async function sheetRows(data: Buffer): Promise<string[][]> {
  const book = new ExcelJS.Workbook()
  try {
    await book.xlsx.load(data as unknown as ArrayBuffer)
  } catch {
    throw refuse(400, '文件无法读取，请使用导入模板')
  }
  const sheet = book.worksheets[0]
  if (!sheet) throw refuse(400, '文件中没有工作表')
  const rows: string[][] = []
  for (let n = 1; n <= sheet.rowCount; n++) {
    const values: string[] = []
    sheet.getRow(n).eachCell({ includeEmpty: true }, (cell, col) => (values[col - 1] = cellText(cell.value)))
    rows.push(values)
  }
  return rows
}

/** A UTF-8 .csv (with or without its byte-order mark): commas, quoted fields with "" for a quote. */
export function csvRows(data: Buffer): string[][] {
  let text: string
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(data)
  } catch {
    throw refuse(400, '请将 CSV 文件另存为 UTF-8 编码后再导入')
  }
  const rows: string[][] = [[]]
  let field = ''
  let quoted = false
  for (let i = text.charCodeAt(0) === 0xfeff ? 1 : 0; i < text.length; i++) {
    const ch = text[i]!
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        field += '"'
        i++
      } else if (ch === '"') quoted = false
      else field += ch
    } else if (ch === '"') quoted = true
    else if (ch === ',') {
      rows.at(-1)!.push(field.trim())
      field = ''
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i++
      rows.at(-1)!.push(field.trim())
      field = ''
      rows.push([])
    } else field += ch
  }
  rows.at(-1)!.push(field.trim())
  return rows
}

function cellText(v: ExcelJS.CellValue): string {
  if (v === null || v === undefined) return ''
  if (typeof v === 'object') {
    if (v instanceof Date) return v.toISOString().slice(0, 10)
    if ('richText' in v) return v.richText.map((t) => t.text).join('').trim()
    if ('text' in v) return String(v.text).trim()
    if ('result' in v) return v.result === undefined ? '' : String(v.result).trim()
    return ''
  }
  return String(v).trim()
}

/** Refuses the whole import when any row is wrong, naming each. */
export function refuseRows(errors: RowError[]) {
  if (errors.length) throw refuse(400, `导入失败：共${errors.length}行有误，未导入任何数据`, { errors })
}

/** "是"/"否", 1/0 or empty (= no) as a switch; anything else is a wrong cell. */
export function yesNo(v: string): 0 | 1 | undefined {
  if (v === '' || v === '否' || v === '0') return 0
  if (v === '是' || v === '1') return 1
  return undefined
}
