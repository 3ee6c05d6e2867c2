/*
 * Keeps the leave request form: its configuration, the chosen type, the start and end wheels and
 * the filing. The configuration supplies the shifts, and both wheels are built from them. The end
 * wheel is rebuilt from the current start whenever it is opened or moved. Wheel positions become
 * part of the request only on confirmation, as texts that submit turns into Unix seconds.
 */
import { AskForm, askFormState } from './ask-form'
import type { ToastLook } from '../../../platform/ports'
import { ASK_TYPE, CONFIG_KIND } from './codes'
import { endWheel, moveStartWheel, pointOf, pointText, startWheel, textToUnix, type Shift, type WheelModel } from './leave-picker'

export const NO_RULE_BACK_DELAY = 2000
/** The filing's answer stays 2 s at the bottom, clear of the form's fields. */
export const LEAVE_TOAST: ToastLook = { duration: 2000, position: 'bottom' }

export interface LeaveType {
  label: string
  value: string | number
  /** A type that draws on a balance: what is left of it, as the backend words it ("剩余 5 天"). */
  remain?: string
}

interface LeaveConfig {
  type?: LeaveType[]
  director?: string
  copyuser?: unknown
  rule?: Shift[]
}

/**
 * A function, so the start and the end get arrays of their own. An empty wheel has no point, which
 * keeps confirming and opening the end without effect until the shifts are there.
 */
const emptyWheel = (): WheelModel => ({ years: [], months: [], days: [], date: [], selectValue: [0, 0, 0, 0] })

/** A shown time as Unix seconds; an unchosen one goes to the backend as "". */
const unixOf = (text: string) => {
  const t = textToUnix(text)
  return Number.isNaN(t) ? '' : t
}

export class LeaveController extends AskForm {
  /**
   * Must stay above state, whose initialiser reads it: class fields are set in the order they are
   * written.
   */
  private today = new Date()
  state = askFormState(
    {
      typeList: [] as LeaveType[],
      typeName: '请选择',
      typeId: '' as string | number,
      typeRemain: '',
      punch_time: [] as Shift[],
      startData: '',
      overData: '',
      start: emptyWheel(),
      over: emptyWheel(),
      year: this.today.getFullYear(),
      month: this.today.getMonth() + 1,
      day: this.today.getDate(),
      startOpen: false,
      overOpen: false,
    },
    '',
  )
  /** The start selection as last confirmed: a cancelled picker goes back to it. */
  private startChosen: number[] = []
  private backTimer: ReturnType<typeof setTimeout> | null = null

  onLoad() {
    this.loadConfig()
  }

  private loadConfig() {
    this.app.request<LeaveConfig>(`rest/getAskConfig?type=${CONFIG_KIND.leave}`, 'GET').then((res) => {
      const data = res.data ?? {}
      const s = this.state
      s.typeList = Array.isArray(data.type) ? data.type : []
      s.checkName = String(data.director ?? '')
      this.takeCopyUsers(data.copyuser)
      s.punch_time = Array.isArray(data.rule) ? data.rule : []
      // A reply without data ends here too, because its shift list is taken as empty.
      if (!s.punch_time.length) {
        this.app.ui.toast({ title: '无考勤规则，无需请假', icon: 'none' })
        this.backTimer = setTimeout(() => this.app.nav.back(), NO_RULE_BACK_DELAY)
        return
      }
      s.start = startWheel(this.today, s.punch_time)
      this.startChosen = [...s.start.selectValue]
    })
  }

  override onUnload() {
    // The base class has its own clean-up, so it has to run as well as the timer's below.
    super.onUnload()
    if (this.backTimer) clearTimeout(this.backTimer)
  }

  /** The types come with the configuration: one that did not come is asked for again. */
  async chooseType() {
    const s = this.state
    // This tap just reloads; the types are offered on a later one.
    if (!s.typeList.length) return this.loadConfig()
    const i = await this.app.ui.actionSheet(s.typeList.map((t) => t.label))
    if (i === null || !s.typeList[i]) return
    s.typeName = s.typeList[i].label
    s.typeId = s.typeList[i].value
    // Set on each choice, so the balance of an earlier type does not stay on show.
    s.typeRemain = typeof s.typeList[i].remain === 'string' ? s.typeList[i].remain : ''
  }

  openStart() {
    this.state.startOpen = true
  }

  moveStart(selectValue: number[]) {
    this.state.start = moveStartWheel(this.state.start, selectValue)
  }

  confirmStart() {
    const s = this.state
    const point = pointOf(s.start)
    s.startOpen = false
    if (!point) return
    s.startData = pointText(point)
    this.startChosen = [...s.start.selectValue]
    // The end was picked against the old start and could now lie before it, so it must be chosen
    // again.
    s.overData = ''
    s.over.selectValue = [0, 0, 0, 0]
  }

  cancelStart() {
    this.state.startOpen = false
    // Goes through the wheel move rather than setting the indexes alone, so the day column again
    // fits the restored month.
    this.moveStart(this.startChosen)
  }

  openOver() {
    if (!this.rebuildOver(this.state.over.selectValue)) return
    this.state.overOpen = true
  }

  moveOver(selectValue: number[]) {
    this.rebuildOver(selectValue)
  }

  confirmOver() {
    const point = pointOf(this.state.over)
    this.state.overOpen = false
    if (point) this.state.overData = pointText(point)
  }

  cancelOver() {
    this.state.overOpen = false
  }

  /**
   * Reads the start from its wheel, not from the confirmed text. Returns false when the wheel
   * holds no complete point, and the end picker then stays shut. Otherwise the new model brings
   * its own selection, with the indexes kept inside the columns.
   */
  private rebuildOver(selectValue: number[]): boolean {
    const start = pointOf(this.state.start)
    if (!start) return false
    this.state.over = endWheel(start, selectValue, this.state.punch_time, this.state.year)
    return true
  }

  submit() {
    const s = this.state
    // Worked out once and used twice, so the times that are checked are the same ones that are
    // filed.
    const times = { start_time: unixOf(s.startData), end_time: unixOf(s.overData) }
    this.submitChecked(
      times,
      () => ({ ask_type: ASK_TYPE.leave, t_id: s.typeId, ...times, desc: s.content, check_uid: s.check_uid, copy_uid: s.copy_uid }),
      LEAVE_TOAST,
    )
  }
}
