import { reactive } from 'vue'
import type { App } from '../../../app/app'
import { NETWORK_TOAST } from '../../../app/api'
import { KEPT_TOAST } from '../../../app/field-outbox'
import { lowerThanLast, readThisMonth, sortRooms, type Option } from './rules'

export const LOADING_TEXT = '请求数据中'
export const SUBMIT_LOADING = '提交中'
export const NO_ROOMS_TOAST = '未添加房间，请联系管理员'
export const MONTH_WARNING = '本月已抄表，是否提交'
export const LOWER_WARNING = '本次抄表数小于上次抄表数，是否提交'
/** After a filing, the typed reading is cleared and the history asked again this much later. */
export const RELOAD_DELAY = 1000

interface Room {
  y_id: number | string
  title: string
  checked?: boolean
}
interface Unit {
  y_id: number | string
  title: string
  children?: Room[]
}
interface Building {
  y_id: number | string
  title: string
  children?: Unit[]
}

export interface MeterReading {
  create_time: string
  this_number: number | string
}

type Purpose = 1 | 2 | 3

const listOf = <T>(v: unknown): T[] => (Array.isArray(v) ? v.filter((x) => x && typeof x === 'object') : [])
const optionOf = (x: { y_id: number | string; title: string }): Option => ({ value: x.y_id, text: String(x.title ?? '') })

export class MeterController {
  state = reactive({
    mode: '' as number | '',
    type: '' as number | string,
    typeList: [] as Option[],
    plotHouseAllList: [] as Building[],
    building: '' as number | string,
    buildingList: [] as Option[],
    unit: '' as number | string,
    unitList: [] as Option[],
    house: '' as number | string,
    houseList: [] as Option[],
    meterList: [] as MeterReading[],
    /** The chosen room's history is on its way: its skeleton shows. */
    historyLoading: false,
    last_number: 0 as number | string,
    last_time: 0 as number | string,
    number: '',
    noClick: true,
  })
  /** Raised by every change of selection, so a reply for an earlier one is dropped. */
  private selection = 0
  private queries = 0
  private submitting = false
  private reloadTimer: ReturnType<typeof setTimeout> | undefined
  private closed = false

  constructor(private app: App) {}

  /** Water is read in tonnes, electricity in kilowatt-hours. */
  get readingUnit(): string {
    return this.state.mode === 1 ? '吨' : this.state.mode === 2 ? '度' : ''
  }

  onLoad(query: Record<string, string> = {}) {
    this.state.mode = Number(query.type) || ''
    this.app.nav.setTitle(this.state.mode === 1 ? '水表抄表' : '电表抄表')
    this.requestData(1)
  }

  onUnload() {
    this.closed = true
    clearTimeout(this.reloadTimer)
  }

  requestData(purpose: Purpose) {
    const selection = this.selection
    const query = ++this.queries
    const { type, house, mode } = this.state
    // The history shows its skeleton; the lists to choose from, an indicator that leaves touches
    // free: a slow room need not hold up the choice of another.
    const history = purpose === 3
    if (history) this.state.historyLoading = true
    else this.app.ui.showLoading(LOADING_TEXT, { mask: false })
    this.app.tryRequest('/Meter/MeterWebInfo', 'GET', { id: type, h_id: house, type: mode }).then((res) => {
      // The indicator is the latest query's; an earlier reply leaves it to that one.
      if (query === this.queries && !history) this.app.ui.hideLoading()
      if (this.closed || selection !== this.selection) return
      if (history) this.state.historyLoading = false
      // No answer: told as a network failure, the choices stay as they are.
      if (!res) return
      const list = listOf<Record<string, unknown>>(res.data?.list)
      if (res.code !== 1) {
        // Without the history the two warnings cannot be asked: the refusal is said, not swallowed.
        this.app.ui.toast({ title: purpose === 2 ? NO_ROOMS_TOAST : res.msg, icon: 'none' })
        return
      }
      if (purpose === 1) {
        this.state.typeList.push(...list.map((c) => ({ value: c.id as number, text: String(c.title ?? '') })))
      } else if (purpose === 2) {
        this.state.plotHouseAllList = list as unknown as Building[]
        this.state.buildingList.push(...(list as unknown as Building[]).map(optionOf))
      } else {
        const readings = list as unknown as MeterReading[]
        this.state.meterList = readings
        this.state.last_number = readings[0]?.this_number ?? 0
        this.state.last_time = readings[0]?.create_time ?? 0
      }
    })
  }

  /** Clears what lies below a changed selection: the lists named, the history and the typed reading. */
  private clearBelow(level: 'building' | 'unit' | 'house' | 'history') {
    this.selection++
    clearTimeout(this.reloadTimer)
    const s = this.state
    if (level === 'building') {
      s.plotHouseAllList = []
      s.building = ''
      s.buildingList = []
    }
    if (level === 'building' || level === 'unit') {
      s.unit = ''
      s.unitList = []
    }
    if (level !== 'history') {
      s.house = ''
      s.houseList = []
    }
    s.meterList = []
    s.historyLoading = false
    s.number = ''
    s.last_number = 0
    s.last_time = 0
  }

  changeType(value: number | string) {
    this.state.type = value
    this.clearBelow('building')
    this.requestData(2)
  }

  changeBuilding(value: number | string) {
    this.state.building = value
    this.clearBelow('unit')
    const building = this.state.plotHouseAllList.find((b) => b.y_id === value)
    this.state.unitList = listOf<Unit>(building?.children).map(optionOf)
  }

  changeUnit(value: number | string) {
    this.state.unit = value
    this.clearBelow('house')
    const building = this.state.plotHouseAllList.find((b) => b.y_id === this.state.building)
    const unit = listOf<Unit>(building?.children).find((u) => u.y_id === value)
    this.state.houseList = sortRooms(listOf<Room>(unit?.children).filter((r) => r.checked === true).map(optionOf))
  }

  changeHouse(value: number | string) {
    this.state.house = value
    this.clearBelow('history')
    if (value !== '') this.requestData(3)
  }

  setNumber(value: string) {
    this.state.number = value
  }

  addMeter() {
    this.app.noMultipleClicks(this, () => this.checkMonth())
  }

  private async checkMonth() {
    if (this.submitting) return
    const selection = this.selection
    if (readThisMonth(this.state.last_time, new Date())) {
      const go = await this.app.ui.confirm({ title: '提醒', content: MONTH_WARNING, confirmText: '确定', cancelText: '取消' })
      if (!go || selection !== this.selection) return
    }
    this.dialogConfirmTime(selection)
  }

  /** The month warning is passed: the lower-reading check still applies. */
  private async dialogConfirmTime(selection: number) {
    if (lowerThanLast(this.state.number, this.state.last_number)) {
      const go = await this.app.ui.confirm({ title: '提醒', content: LOWER_WARNING, confirmText: '确定', cancelText: '取消' })
      if (!go || selection !== this.selection) return
    }
    this.submitMeter()
  }

  submitMeter() {
    if (this.submitting) return
    this.submitting = true
    const selection = this.selection
    const { type, house, number } = this.state
    this.app.ui.showLoading(SUBMIT_LOADING)
    const title = `${this.state.mode === 1 ? '水表' : '电表'} ${this.roomTitle()} ${number}`
    const params = { c_id: type, h_id: house, number: String(number) }
    // Kept on the phone until the backend has it; a reading that could not even be kept stays typed.
    void this.app
      .fieldOutbox()
      .then((outbox) => outbox.submit({ kind: 'meter', title, path: '/Meter/getMeterData', params }))
      .catch(() => 'lost' as const)
      .then((res) => {
        this.submitting = false
        if (this.app.ui.isLoading()) this.app.ui.hideLoading()
        if (res === 'lost') return this.app.ui.toast({ title: NETWORK_TOAST, icon: 'none' })
        if (res === 'kept') {
          this.app.ui.toast({ title: KEPT_TOAST, icon: 'none' })
          if (selection === this.selection) this.state.number = ''
          return
        }
        this.app.ui.toast({ title: res.msg, icon: 'none' })
        if (res.code !== 1 || this.closed || selection !== this.selection) return
        this.reloadTimer = setTimeout(() => {
          this.state.number = ''
          this.requestData(3)
        }, RELOAD_DELAY)
      })
  }

  /** The picked room as the list of what waits shows it: building, unit and room. */
  private roomTitle(): string {
    const s = this.state
    const title = (list: Option[], value: number | string) => list.find((o) => o.value === value)?.text ?? ''
    return [title(s.buildingList, s.building), title(s.unitList, s.unit), title(s.houseList, s.house)].filter(Boolean).join('')
  }
}
