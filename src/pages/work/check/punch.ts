// The clock-in view: today's configuration, the phone's position every ten seconds and
// the round button recomputed every second, while the view lives.

import { reactive } from 'vue'
import type { App } from '../../../app/app'
import { NETWORK_TOAST } from '../../../app/api'
import { timeFormat } from '../../../../shared/format'
import { KEPT_TOAST } from '../../../app/field-outbox'
import type { Query } from '../../../app/navigation'
import type { LocationFix } from '../../../platform/ports'
import { insideAnyPlace, isRecord, recordsOf, signButton, type DutyConfig, type PunchPlace, type PunchSlot, type PunchWindows, type RuleTime, type TodayPunch } from './duty'
import { openRule } from './rule-link'

export const BUTTON_TICK = 1000
export const LOCATION_FAILED = '获取定位失败！'
export const LOCATION_REFRESH = 10000
export const NO_SCHEME_TOAST_MS = 2000
export const CLOCK_SKEW_TOAST = '手机时间与服务器时间相差较大，已按服务器时间显示'
export const MARKER_ICON = '/static/poi-marker-default.svg'
/** The button's words while no position is known: no punch goes without one. */
export const NO_POSITION = '未获取到定位'

export const CONFIG_PATH = 'dutylog/GetDutyUserConfig'
export const SUBMIT_PATH = '/dutylog/submitDutyLog'
export const TODAY_LOG_PATH = 'pages/work/check/todayLog'
export const APPROVE_PATH = 'pages/work/approve/addIndex'

export interface MapMarker {
  id: number
  latitude: number
  longitude: number
  iconPath: string
}


/**
 * The device a punch was made on: "Chrome 浏览器 · Android (3f9a…)". The start of the installation's
 * own random id tells two phones of one member apart, which the browser's name alone does not.
 */
export const deviceLine = (info: { deviceName: string; deviceId: string }) =>
  info.deviceId ? `${info.deviceName} (${info.deviceId.slice(0, 4)}…)` : info.deviceName

export class PunchController {
  state
  private timerInterval: ReturnType<typeof setInterval> | null = null
  private addressInterval: ReturnType<typeof setInterval> | null = null
  private alive = false
  /** This view's loading indicator is up: leaving the view takes it down, as no answer will. */
  private loading = false
  /** Shown when the loading indicator comes down, so a reload does not swallow it. */
  private pendingToast = ''
  /** What the button was last decided from; '' makes the next tick decide afresh. */
  private buttonBasis = ''
  private restDay = false

  constructor(private app: App) {
    const now = new Date(app.clock.now())
    this.state = reactive({
      userName: String(app.globalData.UserInfo.nickname ?? ''),
      place: [] as PunchPlace[],
      punch_time: [] as RuleTime[],
      punch_title: '',
      Timer: [] as PunchSlot[],
      time: {} as PunchWindows,
      today_log: [] as TodayPunch[],
      abnormal: 0,
      signStatus: -1,
      signTitle: '规则获取中',
      tip: '今天休息，无需打卡',
      openInterval: false,
      isSclockList: true,
      inLocation: false,
      /** A position has been had: only then may a punch go. */
      located: false,
      address: '',
      userLat: 0 as number | string,
      userLng: 0 as number | string,
      marker: [] as MapMarker[],
      nowDate: timeFormat(now, 'yyyy年MM月dd日'),
      nowTime: timeFormat(now, 'hh:mm:ss'),
      imageSrc: '',
      note: '',
      belong_info: '',
      noClick: true,
      showPopup: false,
    })
  }

  /** The view has been made and shown. */
  start() {
    this.alive = true
    this.initClockIn(true)
    this.timerInterval = setInterval(() => this.state.openInterval && this.initSignBotton(), BUTTON_TICK)
    this.addressInterval = setInterval(() => this.state.openInterval && this.requestPermission(), LOCATION_REFRESH)
    this.state.belong_info = deviceLine(this.app.platform.system.get())
  }

  destroy() {
    this.alive = false
    if (this.timerInterval) clearInterval(this.timerInterval)
    if (this.addressInterval) clearInterval(this.addressInterval)
    this.timerInterval = this.addressInterval = null
    this.pendingToast = ''
    this.hideLoading()
  }

  private showLoading(title: string) {
    this.loading = true
    this.app.ui.showLoading(title)
  }

  private hideLoading() {
    if (this.loading) this.app.ui.hideLoading()
    this.loading = false
  }

  private finishLoading() {
    this.hideLoading()
    if (!this.pendingToast) return
    this.app.ui.toast({ title: this.pendingToast, icon: 'none' })
    this.pendingToast = ''
  }

  initClockIn(first: boolean) {
    const s = this.state
    this.showLoading(first ? '获取定位中...' : '更新打卡中...')
    this.app.request<DutyConfig>(CONFIG_PATH, 'POST').then((res) => {
      if (!this.alive) return
      if (res.code !== 1) {
        Object.assign(s, { tip: '当前无考勤组', openInterval: false, isSclockList: false, signStatus: -1, signTitle: '无需打卡' })
        this.pendingToast = ''
        this.hideLoading()
        this.app.ui.toast({ title: '当前用户无考勤组！', icon: 'none' })
        return
      }
      // Told once the loading indicator is down, which a toast now would close.
      if (this.app.clock.takeSkewWarning()) this.pendingToast = CLOCK_SKEW_TOAST
      const data: Record<string, unknown> = isRecord(res.data) ? res.data : {}
      // A reply without a usable rule is treated as a rule without places or times.
      if (!Array.isArray(data.punch_time) || !Array.isArray(data.punch_position)) {
        this.finishLoading()
        Object.assign(s, { openInterval: false, tip: '当前无考勤组', signStatus: -1, signTitle: '无需打卡' })
        return
      }
      this.buttonBasis = ''
      Object.assign(s, {
        openInterval: true,
        punch_title: String(data.punch_title ?? ''),
        place: recordsOf<PunchPlace>(data.punch_position),
        punch_time: data.punch_time,
        Timer: recordsOf<PunchSlot>(data.log),
        time: isRecord(data.time) ? data.time : {},
        abnormal: Number(data.abnormal) || 0,
        today_log: recordsOf<TodayPunch>(data.today_log),
      })
      this.requestPermission()
    })
  }

  initSignBotton() {
    const s = this.state
    // The backend's time, so a phone clock set wrong neither shows nor decides the punch.
    const now = new Date(this.app.clock.now())
    // The button turns with the minute, the position and the rule; the seconds between move only its clock.
    const basis = `${Math.floor(now.getTime() / 60_000)} ${s.inLocation} ${s.located}`
    if (basis !== this.buttonBasis) {
      this.buttonBasis = basis
      this.restDay = !this.decideButton(now)
    }
    if (!this.restDay) s.nowTime = timeFormat(now, 'hh:mm:ss')
  }

  /** False on a rest day, whose button shows no clock. */
  private decideButton(now: Date): boolean {
    const s = this.state
    const next = signButton(s.Timer, s.time, s.inLocation, now)
    if (!next) {
      Object.assign(s, { signStatus: -1, signTitle: '休息' })
      return false
    }
    Object.assign(s, next)
    if (!s.located && next.signStatus !== -1) s.signTitle = NO_POSITION
    return true
  }

  /** The line above the map. */
  get whereText(): string {
    if (!this.state.located) return NO_POSITION
    return this.state.inLocation ? '已进入考勤范围：' : '考勤范围外：'
  }

  /** A browser asks the user itself when the answer is still open, so only a refusal for good stops here. */
  requestPermission() {
    this.app.platform.location.permission().then(
      (answer) => {
        if (!this.alive) return
        if (answer === 'denied') return this.failLocation('被永久拒绝权限')
        this.getLoaction()
      },
      () => this.alive && this.getLoaction(),
    )
  }

  private failLocation(title: string) {
    this.pendingToast = ''
    this.hideLoading()
    this.app.ui.toast({ title, icon: 'none', mask: title === LOCATION_FAILED })
  }

  getLoaction() {
    this.app.platform.location.getLocation({ geocode: true }).then(
      (fix) => this.alive && this.applyFix(fix),
      (err: Error) => {
        if (!this.alive) return
        this.app.platform.log('定位失败', String(err))
        this.failLocation(err?.name === 'PermissionDenied' ? '未获得授权' : LOCATION_FAILED)
      },
    )
  }

  private applyFix(fix: LocationFix) {
    const s = this.state
    this.finishLoading()
    s.userLat = fix.latitude.toFixed(6)
    s.userLng = fix.longitude.toFixed(6)
    // A phone that has not moved keeps its marker, so the map is not drawn again.
    const [shown] = s.marker
    if (shown?.latitude !== fix.latitude || shown?.longitude !== fix.longitude) s.marker = [{ id: 0, latitude: fix.latitude, longitude: fix.longitude, iconPath: MARKER_ICON }]
    s.located = true
    if (fix.address) s.address = fix.address
    // Each fix decides afresh, so walking out of the place turns the button back into a field punch.
    s.inLocation = insideAnyPlace(s.place, fix.latitude, fix.longitude)
  }

  sign() {
    this.app.noMultipleClicks(this, () => this.tapSign())
  }

  private tapSign() {
    const s = this.state
    const { ui } = this.app
    if (!s.isSclockList) return ui.toast({ title: '没有考勤打卡方案，请联系管理员！', icon: 'none', duration: NO_SCHEME_TOAST_MS })
    if (s.signStatus === -1) return ui.toast({ title: '无需打卡', icon: 'none' })
    if (!s.located) {
      this.showLoading('获取定位中...')
      this.requestPermission()
      return
    }
    if (!s.inLocation) {
      s.showPopup = true
      return
    }
    if ([0, 1, 2].includes(s.signStatus)) this.ClockInAdd(false)
    else ui.toast({ title: '当前时间无需打卡', icon: 'none' })
  }

  openCamera() {
    const { media } = this.app.platform
    media.chooseImage({ count: 1, sizeType: ['original'], sourceType: ['camera'] }).then(
      (picked) => {
        if (!picked[0]) return
        this.app.uploadFiles('image', [picked[0].path]).then((res) => {
          const url = res?.data?.list?.[0]
          if (typeof url === 'string' && url) this.state.imageSrc = url
        })
      },
      (err) => this.app.platform.log('选择图片失败', String(err)),
    )
  }

  setNote(text: string) {
    this.state.note = text
  }

  closePopup() {
    this.state.showPopup = false
  }

  submitSign() {
    this.state.showPopup = false
    this.ClockInAdd(true)
  }

  ClockInAdd(fromPopup: boolean) {
    const s = this.state
    if (!s.located) return
    const params: Record<string, unknown> = {
      address: s.address,
      card_label: `${s.userLng},${s.userLat}`,
      card_time: this.app.clock.now() / 1000,
      is_outside: s.inLocation ? 0 : 1,
      belong_info: s.belong_info,
    }
    if (fromPopup) Object.assign(params, { image: s.imageSrc, note: s.note })
    this.showLoading('打卡提交中...')
    // Kept on the phone until the backend has it: without a connection it is sent later.
    void this.app
      .fieldOutbox()
      .then((outbox) => outbox.submit({ kind: 'punch', title: `考勤打卡 ${s.signTitle}`, path: SUBMIT_PATH, params }))
      .catch(() => 'lost' as const)
      .then((res) => {
        this.hideLoading()
        if (res === 'lost') return this.app.ui.toast({ title: NETWORK_TOAST, icon: 'none' })
        if (res !== 'kept' && res.code !== 1) return this.app.ui.toast({ title: res.msg, icon: 'none' })
        // The next field punch starts afresh.
        if (fromPopup) Object.assign(s, { imageSrc: '', note: '' })
        if (res === 'kept') return this.app.ui.toast({ title: KEPT_TOAST, icon: 'none' })
        if (!this.alive) return this.app.ui.toast({ title: '打卡成功', icon: 'none' })
        this.pendingToast = '打卡成功'
        this.initClockIn(false)
      })
  }

  showRule() {
    openRule(this.app, this.state.place, this.state.punch_time, this.state.punch_title)
  }

  approve() {
    this.app.nav.push(APPROVE_PATH)
  }

  jumpPlan() {
    this.app.events.emit('jumpPlan', 1)
  }

  /** Offered by a tap on the slot list. */
  openTodayLogDialog() {
    if (this.state.today_log.length === 0) return this.app.ui.toast({ title: '本日暂无打卡', icon: 'none' })
    const query: Query = { today_log: JSON.stringify(this.state.today_log) }
    this.app.nav.push(TODAY_LOG_PATH, query)
  }
}
