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

export async function sendXlsx(reply: FastifyReply, filename: string, headers: string[], rows: XlsxCell[][]) {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('Sheet1', { views: [{ state: 'frozen', ySplit: 1 }] })
  const dated = (i: number) => rows.some((r) => r[i] instanceof Date)
  sheet.columns = headers.map((header, i) => ({ header, width: Math.max(dated(i) ? 18 : 10, header.length * 3) }))
  // Text cells otherwise, so that mobile numbers and room numbers keep their digits as typed.
  for (const r of rows) {
    const row = sheet.addRow(r.map((v) => (v instanceof Date || v === null ? v : String(v))))
    r.forEach((v, i) => {
      if (v instanceof Date) row.getCell(i + 1).numFmt = 'yyyy-mm-dd hh:mm'
    })
  }
  sheet.getRow(1).font = { bold: true }
  const buffer = Buffer.from(await book.xlsx.writeBuffer())
  return reply
    .header('content-type', XLSX_TYPE)
    .header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(filename)}`)
    .header('cache-control', 'no-store')
    .send(buffer)
}

/** The cells of a sheet's data rows as trimmed text, keyed by the header's names, with row numbers. */
export async function readUpload(req: FastifyRequest, headers: readonly string[]): Promise<{ row: number; cells: Record<string, string> }[]> {
  const file = req.isMultipart() ? await req.file() : undefined
  if (!file) throw refuse(400, '请选择要导入的文件')
  const data = await file.toBuffer()
  if (data.length < 4 || data.readUInt32LE(0) !== 0x04034b50) throw refuse(400, '请上传 .xlsx 格式的文件')
  const book = new ExcelJS.Workbook()
  try {
    await book.xlsx.load(data as unknown as ArrayBuffer)
  } catch {
    throw refuse(400, '文件无法读取，请使用导入模板')
  }
  const sheet = book.worksheets[0]
  if (!sheet) throw refuse(400, '文件中没有工作表')
  const head = sheet.getRow(1)
  const at = new Map<string, number>()
  head.eachCell((cell, col) => at.set(cellText(cell.value), col))
  const missing = headers.filter((h) => !at.has(h))
  if (missing.length) throw refuse(400, `缺少列：${missing.join('、')}，请使用导入模板`)
  const rows: { row: number; cells: Record<string, string> }[] = []
  for (let n = 2; n <= sheet.rowCount; n++) {
    const r = sheet.getRow(n)
    const cells: Record<string, string> = {}
    for (const h of headers) cells[h] = cellText(r.getCell(at.get(h)!).value)
    if (Object.values(cells).every((v) => v === '')) continue
    rows.push({ row: n, cells })
    if (rows.length > MAX_IMPORT_ROWS) throw refuse(400, `一次最多导入${MAX_IMPORT_ROWS}行`)
  }
  if (!rows.length) throw refuse(400, '文件中没有数据行')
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
