/*
 * Files a request to repair one attendance slot. onLoad() takes the slot from the query and
 * fetches the reviewer and copy recipients; submit() passes the slot and the shared form fields to
 * the checks inherited from AskForm.
 */
import { timeFormat } from '../../../../shared/format'
import { AskForm, askFormState } from './ask-form'
import { ASK_TYPE, CONFIG_KIND } from './codes'

interface RepairConfig {
  director?: string
  copyuser?: unknown
}

export class RepairController extends AskForm {
  /**
   * repairData is the slot as text for display; repairDataTime is the number that gets checked and
   * filed.
   */
  state = askFormState({ repairData: '', repairDataTime: 0, belongDate: '' }, 0)

  /** The slot comes from the statistics view: its due time (Unix seconds) and its day. */
  onLoad(query: Record<string, string>) {
    const s = this.state
    // A missing time gives NaN and an empty one gives 0; both fail the test below, so the slot
    // stays at 0 with no text.
    const due = Number(query.belong_time)
    if (Number.isInteger(due) && due > 0) {
      s.repairDataTime = due
      // Seconds become milliseconds here: 1700000000 turns into 1700000000000.
      s.repairData = timeFormat(due * 1000, 'yyyy/MM/dd hh:mm')
    }
    s.belongDate = query.belong_date ?? ''
    // Not awaited: the slot is already in the state while the names are on their way.
    this.app.request<RepairConfig>(`/rest/getAskConfig?type=${CONFIG_KIND.repair}`, 'GET').then((res) => {
      s.checkName = String(res.data?.director ?? '')
      this.takeCopyUsers(res.data?.copyuser)
    })
  }

  submit() {
    const s = this.state
    // The body is a function, so its values are read when submitChecked() calls it.
    this.submitChecked({ start_time: s.repairDataTime }, () => ({
      ask_type: ASK_TYPE.repair,
      start_time: s.repairDataTime,
      belong_date: s.belongDate,
      desc: s.content,
      check_uid: s.check_uid,
      copy_uid: s.copy_uid,
    }))
  }
}
