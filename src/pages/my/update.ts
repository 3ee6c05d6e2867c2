// The app update of the personal centre: permission steps, the download with its progress in the
// dialog (or in the notification area while the screen is not in front), the checks, the install.

import { reactive } from 'vue'
import type { App } from '../../app/app'
import { APP_NAME } from '../../app/settings'
import { NETWORK_TIMEOUT } from '../../platform/settings'

export const PACKAGE_PATH = `_downloads/${APP_NAME}.apk`
/** The percentages at which the bar moves (besides 0 and 100). */
export const PROGRESS_STEPS = [1, 10, 20, 30, 40, 50, 60, 70, 80, 90]
export const MSG_UNTRUSTED = '安装包地址不可信，已停止更新'
export const MSG_HASH = '安装包校验失败，未安装'

/** Whether the package comes from the backend's own host, over the same scheme. */
export function sameHost(packageUrl: string, baseUrl: string): boolean {
  try {
    const pkg = new URL(packageUrl)
    const base = new URL(baseUrl)
    return pkg.protocol === base.protocol && pkg.host === base.host
  } catch {
    return false
  }
}

export class AppUpdate {
  readonly state = reactive({
    versionTitle: '',
    versionContent: '',
    dialogProgress: 0,
    apkUrl: '',
    is_progress: false,
    is_push: true,
    /** The update dialog is open. */
    showUpdate: false,
    /** The notification-permission dialog is open. */
    showNotice: false,
    /** The last download failed or was refused: the dialog offers to close or try again. */
    failed: false,
    /** A forced update: the dialog cannot be closed, only the download tried again. */
    forced: false,
  })

  /** `isHidden`: whether the screen is out of front; the notification area shows the progress only then. */
  constructor(
    private app: App,
    private isHidden: () => boolean,
  ) {}

  private get inFront() {
    return !this.isHidden()
  }

  private get runtime() {
    return this.app.platform.runtime
  }

  private get notice() {
    return this.app.platform.push.progress
  }

  private log(...parts: unknown[]) {
    this.app.platform.log(...parts)
  }

  async checkAppVersion(): Promise<void> {
    if (!this.app.globalData.versionDownLoadUrl) {
      this.app.ui.toast({ title: '已经是最新版本', icon: 'none' })
      return
    }
    if (!(await this.runtime.notificationsAllowed())) {
      this.state.showNotice = true
      return
    }
    await this.requestAndroidPermission()
  }

  openNotification(): void {
    this.state.showNotice = false
    this.runtime.openNotificationSettings()
  }

  closeNotice(): void {
    this.state.showNotice = false
  }

  async requestAndroidPermission(): Promise<void> {
    const answer = await this.runtime.requestStoragePermission()
    if (answer === 'granted') {
      const g = this.app.globalData
      this.state.versionTitle = g.versionTitle
      this.state.versionContent = g.versionContent
      this.state.forced = g.versionForced
      this.state.showUpdate = true
    } else {
      this.app.ui.toast({ title: answer === 'never' ? '被永久拒绝权限' : '未获得授权', icon: 'none' })
    }
  }

  closeUpdate(): void {
    if (this.state.forced) return
    this.state.showUpdate = false
  }

  /** "立即更新" (and "重新下载" after a failure). */
  renew(): void {
    if (this.state.is_progress && !this.state.failed) return
    const url = this.app.globalData.versionDownLoadUrl
    if (!sameHost(url, this.app.globalData.baseUrl)) {
      this.log('安装包地址不可信', url)
      this.state.failed = true
      this.app.ui.toast({ title: MSG_UNTRUSTED, icon: 'none' })
      return
    }
    this.state.is_progress = true
    this.state.failed = false
    this.state.dialogProgress = 0
    this.app.ui.showLoading('更新下载中...')
    this.updateApp(url)
  }

  private updateApp(url: string): void {
    const download = this.app.platform.http.download({ url, timeout: NETWORK_TIMEOUT, onProgress: (p) => this.onProgress(p) })
    this.app.ui.hideLoading()
    download.then(
      ({ status, path, sha256 }) => {
        if (status !== 200) {
          this.log('下载失败')
          this.fail()
          return
        }
        const expected = this.app.globalData.versionSha256
        if (!expected || sha256 !== expected) {
          this.log('安装包校验失败', sha256)
          this.fail()
          this.app.ui.toast({ title: MSG_HASH, icon: 'none' })
          return
        }
        // Progress reports may skip 100; a complete, checked package offers its install all the same.
        this.state.dialogProgress = 100
        this.state.apkUrl = path
        void this.installApk()
      },
      (err) => {
        this.notice.complete(APP_NAME, '下载失败! ')
        this.fail()
        this.log('下载失败: ' + String(err instanceof Error ? err.message : err))
      },
    )
  }

  private fail() {
    this.state.dialogProgress = 0
    this.state.apkUrl = ''
    this.state.failed = true
  }

  private onProgress(p: number): void {
    if (p === 0) {
      if (!this.inFront) this.notice.show(APP_NAME, '开始下载! ')
    } else if (p === 100) {
      this.state.dialogProgress = 100
      this.notice.clear()
      if (this.state.is_push && !this.inFront) {
        this.app.platform.push.createLocalNotification({
          title: '下载完成',
          content: `${APP_NAME}下载完毕，点击打开app进行安装`,
          payload: { type: 'app', title: PACKAGE_PATH },
        })
        this.state.is_push = false
      }
    } else if (PROGRESS_STEPS.includes(p)) {
      this.state.dialogProgress = p
      if (this.inFront) this.notice.clear()
      else this.notice.setProgress(p, APP_NAME)
    }
  }

  /** "立即安装": only a package that was downloaded whole and checked. */
  async installApk(): Promise<void> {
    if (!this.state.apkUrl) return
    try {
      await this.runtime.install(this.state.apkUrl)
      this.log('安装成功')
    } catch (err) {
      this.log('安装失败: ' + String(err instanceof Error ? err.message : err))
    }
  }
}
