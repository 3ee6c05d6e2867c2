/*
 * Checks the watermark template editor in three ways: the preview and validation functions
 * directly, the page's editing steps, and the requests sent for templates and the logo. Page tests
 * begin from a loaded page, because selecting, moving and saving work on the templates that
 * loading supplies. Refusals are read from the fake console's error list, together with proof that
 * nothing was sent.
 */
import { describe, expect, it } from 'vitest'
import { fakeConsole, meOf } from '../../testing'
import { WatermarksPage, previewMark, templateProblem, type Template } from './watermarks'

const TYPES = [{ code: 2, name: '安全巡更' }]
/**
 * Passes validation unchanged, with two lines marked 0 and one marked 1, so the preview test can
 * tell filled lines from typed ones.
 */
const template = (over: Partial<Template> = {}): Template => ({
  type: 2,
  typeName: '安全巡更',
  color: '#1f7ae0',
  content: [
    { field: '巡更人', value: '', is_edit: 0 },
    { field: '巡更时间', value: '', is_edit: 0 },
    { field: '岗亭', value: '东门', is_edit: 1 },
  ],
  ...over,
})

async function loaded(templates = [template()], me = meOf()) {
  const w = fakeConsole(me)
  w.on('GET /watermarks', { data: { types: TYPES, templates, logo: '/seed-images/company-logo.svg' } })
  const page = new WatermarksPage(w.ctx)
  await page.load()
  return { w, page }
}

describe('watermark templates', () => {
  it('previews the patrolling person and the time as the phone fills them, the rest as typed', () => {
    // Month 11 is December, as Date counts months from zero. Building the moment from local parts
    // keeps the expected text the same in any time zone.
    const at = new Date(2026, 11, 14, 21, 5, 9).getTime()
    expect(previewMark(template(), '张伟', at).content.map((l) => l.value)).toEqual(['张伟', '2026-12-14 21:05:09', '东门'])
  })

  // The values sit just outside the limits: eleven characters for a title of ten, six lines for
  // five, twenty-one characters for twenty. Type 9 is simply not among the known types.
  it.each([
    [{ type: 9 }, '请选择日常类型'],
    [{ typeName: ' ' }, '水印标题为1到10个字'],
    [{ typeName: '一二三四五六七八九十一' }, '水印标题为1到10个字'],
    [{ content: [] }, '水印为1到5行'],
    [{ content: Array.from({ length: 6 }, () => ({ field: '备注', value: '', is_edit: 1 })) }, '水印为1到5行'],
    [{ content: [{ field: '', value: 'x', is_edit: 1 }] }, '水印每行名称为1到8个字'],
    [{ content: [{ field: '备注', value: '一'.repeat(21), is_edit: 1 }] }, '水印每行内容不超过20个字'],
    [{}, ''],
  ])('checks %j', (over, problem) => {
    expect(templateProblem(template(over), TYPES)).toBe(problem)
  })

  it('saves all templates trimmed, and shows the bad one instead of sending', async () => {
    const { w, page } = await loaded([template(), template({ typeName: '夜巡' })])
    w.on('PUT /watermarks', (call) => ({ data: call.body, msg: '保存成功' }))
    page.select(1)
    page.current!.content[2]!.field = ''
    page.select(0)
    await page.save()
    // The save began with template 0 selected and moved the selection to the faulty one, so the
    // corrections below apply to the second template without another select().
    expect(page.state.selected).toBe(1)
    expect(w.errors).toEqual(['夜巡：水印每行名称为1到8个字'])
    expect(w.sent('PUT /watermarks')).toEqual([])

    page.current!.content[2]!.field = ' 岗亭 '
    page.current!.typeName = ' 夜巡 '
    await page.save()
    const sent = (w.sent('PUT /watermarks')[0]!.body as { templates: Template[] }).templates
    // The empty objects match any line, leaving only the third line's trimmed name to be compared.
    expect(sent[1]).toMatchObject({ typeName: '夜巡', content: [{}, {}, { field: '岗亭' }] })
    expect(page.state.dirty).toBe(false)
  })

  it('keeps at most five lines and at least one template, and moves lines in order', async () => {
    const { w, page } = await loaded()
    // The template starts with three lines: two additions reach five and the third is refused.
    page.addLine()
    page.addLine()
    page.addLine()
    expect(page.current!.content).toHaveLength(5)
    expect(w.errors).toEqual(['水印最多5行'])
    page.moveLine(2, -1)
    expect(page.current!.content.map((l) => l.field).slice(0, 3)).toEqual(['巡更人', '岗亭', '巡更时间'])
    // The only template stays, and the refusal is the last error because the line limit has
    // already reported one.
    await page.removeTemplate(0)
    expect(page.state.templates).toHaveLength(1)
    expect(w.errors.at(-1)).toBe('请至少保留一个水印模板')
  })

  it('sends a new logo at once and shows it; a file that is no picture is not sent', async () => {
    const { w, page } = await loaded()
    w.on('POST /watermarks/logo', { data: { logo: '/files/abc.png?sig=1' }, msg: '标志已更换' })
    await page.uploadLogo(new Blob(['%PDF'], { type: 'application/pdf' }), 'x.pdf')
    expect(w.errors).toEqual(['仅支持jpg、png、gif、webp格式的图片'])
    await page.uploadLogo(new Blob(['png'], { type: 'image/png' }), 'logo.png')
    // One request after two attempts shows that the PDF was stopped before sending.
    expect(w.sent('POST /watermarks/logo')).toHaveLength(1)
    expect(page.state.logo).toBe('/files/abc.png?sig=1')
  })

  it('lets a community manager read but not edit', async () => {
    const { page } = await loaded(undefined, meOf({ role: 'plot' }))
    expect(page.canEdit).toBe(false)
  })
})
