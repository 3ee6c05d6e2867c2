// The report home: fixed templates only; no report is written or stored yet.

import type { App } from '../../../app/app'

export const REPORT_LIST_PATH = '/pages/work/report/lists'

export const REPORT_TEMPLATES = [
  { title: '日报模板', line: '内含：本日工作总结，其他事项，附件' },
  { title: '周报模板', line: '内含：本周工作总结，下周工作计划，其他事项，附件' },
  { title: '月报模板', line: '内含：本月工作总结，下月工作计划，其他事项，附件' },
  { title: '自主汇报模板', line: '内含：汇报内容，附件' },
]

export class ReportController {
  constructor(private app: App) {}

  myReports() {
    this.app.ChangeURL(REPORT_LIST_PATH)
  }
}
