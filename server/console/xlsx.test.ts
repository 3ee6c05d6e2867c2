// The exported sheet as Excel reads it back: cells share their column's style objects, so a
// style set on one cell (the bold header) must not reach the others.
import ExcelJS from 'exceljs'
import type { FastifyReply } from 'fastify'
import { describe, expect, it } from 'vitest'
import { sendXlsx, type XlsxCell, type XlsxColumn } from './xlsx.ts'

async function written(columns: (string | XlsxColumn)[], rows: XlsxCell[][]) {
  let sent: Buffer | undefined
  const headers: Record<string, string> = {}
  const reply = {
    header(name: string, value: string) {
      headers[name] = value
      return reply
    },
    send(body: Buffer) {
      sent = body
      return reply
    },
  }
  await sendXlsx(reply as unknown as FastifyReply, '月度考勤.xlsx', columns, rows, '考勤')
  const book = new ExcelJS.Workbook()
  await book.xlsx.load(sent as unknown as ArrayBuffer)
  return { sheet: book.getWorksheet('考勤')!, headers }
}

const day = new Date(Date.UTC(2026, 10, 2))
const moment = new Date(Date.UTC(2026, 10, 2, 8, 31, 5))

describe('an exported sheet', () => {
  const columns: (string | XlsxColumn)[] = [
    '姓名',
    { header: '日期', type: 'date' },
    { header: '打卡时间', type: 'datetime' },
    { header: '迟到(次)', type: 'number' },
    { header: '手机号', type: 'text' },
  ]
  const rows: XlsxCell[][] = [
    ['李娜', day, moment, 3, '057188886666'],
    ['陈杰', day, null, null, 13800000005],
    ['王强', moment, moment, 0, ''],
  ]

  it('keeps each kind of cell as Excel should read it', async () => {
    const { sheet, headers } = await written(columns, rows)
    expect(headers['content-type']).toContain('spreadsheetml')
    expect(headers['content-disposition']).toBe(`attachment; filename*=UTF-8''${encodeURIComponent('月度考勤.xlsx')}`)
    expect(sheet.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 })
    expect(sheet.getRow(1).values).toEqual([undefined, '姓名', '日期', '打卡时间', '迟到(次)', '手机号'])
    const [li, chen, wang] = [2, 3, 4].map((n) => sheet.getRow(n))
    expect([li!.getCell(2).value, li!.getCell(2).numFmt]).toEqual([day, 'yyyy-mm-dd'])
    expect([li!.getCell(3).value, li!.getCell(3).numFmt]).toEqual([moment, 'yyyy-mm-dd hh:mm:ss'])
    // A moment in a date column is still shown with its column's format.
    expect([wang!.getCell(2).value, wang!.getCell(2).numFmt]).toEqual([moment, 'yyyy-mm-dd'])
    expect(li!.getCell(4).value).toBe(3)
    expect(wang!.getCell(4).value).toBe(0)
    // Numbers outside a number column keep their digits as text; nothing becomes an empty string.
    expect(li!.getCell(5).value).toBe('057188886666')
    expect(chen!.getCell(5).value).toBe('13800000005')
    expect([chen!.getCell(3).value, chen!.getCell(4).value]).toEqual([null, null])
  })

  it('makes the header bold and no other row', async () => {
    const { sheet } = await written(columns, rows)
    for (let col = 1; col <= 5; col++) {
      expect(sheet.getRow(1).getCell(col).font?.bold, `header ${col}`).toBe(true)
      for (const n of [2, 3, 4]) expect(sheet.getRow(n).getCell(col).font?.bold, `row ${n} column ${col}`).toBeFalsy()
    }
    // Text and numbers of one column carry no date format from a dated neighbour.
    expect(sheet.getRow(2).getCell(4).numFmt).toBeFalsy()
    expect(sheet.getRow(2).getCell(1).numFmt).toBeFalsy()
  })
})
