// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../../test/fakes/app'
import { ReportController } from './index'
import ReportHome from './index.vue'

function open() {
  const t = createTestApp()
  const view = mount(ReportHome, { props: { c: new ReportController(t.app) } })
  const item = (text: string) => view.findAll('.report__item').find((w) => w.text() === text)!
  return { ...t, view, item }
}

describe('report home', () => {
  it('shows the four templates with what each holds', () => {
    const { view } = open()
    expect(view.findAll('.report__title').map((w) => w.text())).toEqual(['日报模板', '周报模板', '月报模板', '自主汇报模板'])
    expect(view.findAll('.report__line')[3].text()).toBe('内含：汇报内容，附件')
  })

  it('"我的汇报" opens the report list, with no developer text on the way', async () => {
    const { item, platform, nav } = open()
    await item('我的汇报').trigger('click')
    expect(platform.ui.toasts).toEqual([])
    expect(nav.last).toMatchObject({ op: 'push', path: 'pages/work/report/lists' })
  })
})
