// The personal centre tab: who is signed in, the entries, the cache, the version and its update,
// sign-out, and the scan of a visitor's pass.

import { reactive } from 'vue'
import { APP_HIDE, APP_SHOW, type App } from '../../app/app'
import type { CompanyInfo, PlotInfo, UserInfo } from '../../app/global-data'
import { scanCode } from '../../app/scan'
import { AppUpdate } from './update'

export const VISITOR_PATH = 'pages/work/visitor/scanInfo'
export const CLEARED_TOAST_MS = 2000
export const CLEAR_FAILED = '缓存清理失败，请稍后重试'
export const SIGNED_OUT_TOAST_MS = 1000
/** A pass's mark is a short code; anything longer is not one of ours. */
/** A pass's mark is a text of 1 to this many characters. */
export const MAX_MARK_LENGTH = 128

const UNITS: [number, string][] = [
  [1073741824, 'GB'],
  [1048576, 'MB'],
  [1024, 'KB'],
]

/** "0B", "1023B", "1.50KB", "1.00MB" ... */
export function formatCacheSize(bytes: number): string {
  const n = Math.max(0, Math.floor(bytes) || 0)
  for (const [size, unit] of UNITS) if (n >= size) return (n / size).toFixed(2) + unit
  return n + 'B'
}

/** The mark of a visitor's pass code ({"type":"visitor","content":"<1 to 128 characters>"}), or null for any other text. */
export function visitorMark(scanned: string): string | null {
  let parsed: unknown
  try {
    parsed = JSON.parse(scanned)
  } catch {
    return null
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null
  const { type, content } = parsed as { type?: unknown; content?: unknown }
  if (type !== 'visitor') return null
  if (typeof content !== 'string' || !content.trim() || Array.from(content).length > MAX_MARK_LENGTH) return null
  return content
}

export interface Entry {
  title: string
  icon: string
  path: string
}

export const ENTRIES: readonly Entry[] = [
  { title: '个人信息', icon: 'contact-o', path: 'pages/my/info' },
  { title: '账户安全', icon: 'lock', path: 'pages/my/safety' },
  { title: '切换小区', icon: 'location-o', path: 'pages/my/switch' },
  { title: '我的二维码', icon: 'qr', path: 'pages/my/code' },
  { title: '我的名片', icon: 'idcard', path: 'pages/my/card' },
  { title: '我的应用', icon: 'apps-o', path: 'pages/my/apply' },
]

export const CARD_PATH = 'pages/my/card'

export class MyController {
  state = reactive({
    UserInfo: {} as UserInfo,
    PlotInfo: {} as PlotInfo,
    CompanyInfo: {} as CompanyInfo,
    Version: '',
    storageSize: '',
    is_hide: false,
  })
  readonly update: AppUpdate
  /** Only the newest size asked for is shown. */
  private sizeAsked = 0
  /** Out of front: another page or tab in front of this one, or the app in the background. */
  private pageHidden = false
  private appHidden = false
  private unsubscribe: (() => void)[] = []

  constructor(private app: App) {
    this.update = new AppUpdate(app, () => this.state.is_hide)
  }

  private setHidden(page: boolean, appHidden: boolean) {
    this.pageHidden = page
    this.appHidden = appHidden
    this.state.is_hide = page || appHidden
  }

  onLoad() {
    // Sign-out asks first, and must work offline: its dialog is at hand before the network is gone.
    this.app.ui.preload()
    this.unsubscribe = [
      this.app.events.on(APP_HIDE, () => this.setHidden(this.pageHidden, true)),
      this.app.events.on(APP_SHOW, () => this.setHidden(this.pageHidden, false)),
    ]
  }

  onUnload() {
    for (const off of this.unsubscribe) off()
    this.unsubscribe = []
  }

  onShow() {
    const g = this.app.globalData
    this.state.UserInfo = { ...g.UserInfo }
    this.state.PlotInfo = { ...g.PlotInfo }
    if (g.CompanyInfo) this.state.CompanyInfo = { ...g.CompanyInfo }
    this.state.Version = 'V' + g.Version
    this.setHidden(false, this.appHidden)
    this.getStorageSize()
    // Set while this screen is the top one, so the name never lands on a screen opened meanwhile.
    this.app.nav.setTitle(String(g.PlotInfo.name ?? ''))
  }

  onHide() {
    this.setHidden(true, this.appHidden)
  }

  open(entry: Entry) {
    this.app.nav.push(entry.path)
  }

  openCard() {
    this.app.nav.push(CARD_PATH)
  }

  getStorageSize() {
    const asked = ++this.sizeAsked
    this.app.platform.runtime.cacheSize().then(
      (n) => asked === this.sizeAsked && (this.state.storageSize = formatCacheSize(n)),
      (err) => this.app.platform.log('缓存大小读取失败', String(err)),
    )
  }

  async clearStorage() {
    const ok = await this.app.ui.confirm({ title: '提示', content: '确定清除缓存吗?', confirmText: '立即清除', cancelText: '取消' })
    if (!ok) return
    let cleared = true
    try {
      await this.app.platform.runtime.clearCache()
    } catch (err) {
      cleared = false
      this.app.platform.log('缓存清理失败', String(err))
    }
    this.app.ui.toast({ title: cleared ? '缓存清理完成' : CLEAR_FAILED, icon: 'none', duration: CLEARED_TOAST_MS })
    this.getStorageSize()
  }

  checkAppVersion() {
    return this.update.checkAppVersion()
  }

  async logout() {
    const ok = await this.app.ui.confirm({ title: '确认退出', content: '是否要退出登录', confirmText: '确认', cancelText: '取消' })
    if (!ok) return
    this.app.signOut()
    this.app.ui.toast({ title: '退出成功', icon: 'success', duration: SIGNED_OUT_TOAST_MS })
  }

  async scanCode() {
    const scanned = await scanCode(this.app)
    if (scanned === null) return
    const mark = visitorMark(scanned)
    if (mark === null) {
      this.app.ui.toast({ title: '未知二维码', icon: 'none' })
      return
    }
    this.app.nav.push(VISITOR_PATH, { mark })
  }
}
