import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../../test/fakes/app'
import { ReportController } from './index'

describe('report home', () => {
  it('"我的汇报" says so and opens the report list', () => {
    const { app, platform, nav } = createTestApp()
    new ReportController(app).myReports()
    expect(platform.ui.toastTitles()).toEqual(['此处调用了跳转'])
    expect(nav.last).toMatchObject({ op: 'push', path: 'pages/work/report/lists' })
  })
})
