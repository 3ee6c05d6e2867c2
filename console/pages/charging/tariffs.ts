// What a community's residents are offered when they charge: the packages (a price typed in 元,
// sent in fen, for a number of hours) and the adverts of the phone's charging screens.
import { reactive } from 'vue'
import type { ConsoleContext } from '../../context'
import type { Page } from '../../types'
import { checkedFen, yuanOf } from './money'
import { PlotChoice } from './plot-choice'

/**
 * Upper bound of a package's duration in whole hours. savePackage builds both its check and its
 * message from it, so changing it here changes the text to match.
 */
export const MAX_HOURS = 24
/**
 * Longest link an advert may carry, counted by string length after trimming.
 */
export const LINK_MAX = 200
/** The links the phone opens: a web page, or one of its screens. */
const LINK_RE = /^(https?:\/\/\S+|\/?pages\/[\w/-]+(\?\S*)?)$/

/**
 * The price is held in fen here, while the dialog's form holds it as typed text in yuan. yuanOf
 * turns it into text for editing and checkedFen turns it back on saving.
 */
export interface PackageRow {
  id: number
  priceFen: number
  hours: number
}

/**
 * picture is the value sent back when an advert is saved. preview travels with the form but is
 * left out of every request body.
 */
export interface AdvertRow {
  id: number
  picture: string
  preview: string
  url: string
  sortOrder: number
  enabled: boolean
}

export class TariffsPage {
  plot
  state = reactive({ packages: [] as PackageRow[], adverts: [] as AdvertRow[], loading: false, loaded: false })
  /**
   * A null id means the dialog adds a package and saves with POST; a number names the package that
   * PUT replaces. The advert dialog follows the same rule.
   */
  packageDialog = reactive({ open: false, id: null as number | null, saving: false, form: { price: '', hours: 1 } })
  advertDialog = reactive({ open: false, id: null as number | null, saving: false, uploading: false, form: { picture: '', preview: '', url: '', sortOrder: 0, enabled: true } })
  /**
   * Number of the latest load. An answer belonging to a lower number is dropped.
   */
  private seq = 0
  /**
   * Keys of work under way, against double clicks. The switch uses keys such as advert-5 and
   * removals use paths such as adverts/5 or packages/5, so an advert and a package with equal ids
   * do not block each other.
   */
  private busy = new Set<string>()

  constructor(private ctx: ConsoleContext) {
    // The rows are emptied before the new load, so that one community's tariffs do not stand under
    // another's name while the answers are awaited.
    this.plot = new PlotChoice(ctx, () => {
      Object.assign(this.state, { packages: [], adverts: [], loaded: false })
      return this.load()
    })
  }

  onLoad() {
    return this.load()
  }

  async load() {
    // Without a chosen community there is no path to ask, so nothing is requested and the state
    // stays as it is.
    if (!this.plot.id) return
    const seq = ++this.seq
    this.state.loading = true
    // Both lists are asked for at once and judged together below.
    const [packages, adverts] = await Promise.all([
      this.ctx.api.get<Page<PackageRow>>(`${this.plot.base}/packages`),
      this.ctx.api.get<Page<AdvertRow>>(`${this.plot.base}/adverts`),
    ])
    // With two loads running, the first holds 1 while this.seq is already 2, so its answer is
    // ignored. It also leaves the loading flag alone, which the newer load clears.
    if (seq !== this.seq) return
    this.state.loading = false
    // A failed or misshapen answer keeps the rows already shown. Each list is judged by itself, so
    // one can be refreshed while the other fails.
    if (packages.ok && Array.isArray(packages.data?.rows)) this.state.packages = packages.data.rows
    if (adverts.ok && Array.isArray(adverts.data?.rows)) this.state.adverts = adverts.data.rows
    this.state.loaded = packages.ok && adverts.ok
  }

  readonly yuan = yuanOf

  // -- packages --

  openAddPackage() {
    Object.assign(this.packageDialog, { open: true, id: null, form: { price: '', hours: 1 } })
  }

  openEditPackage(row: PackageRow) {
    Object.assign(this.packageDialog, { open: true, id: row.id, form: { price: yuanOf(row.priceFen), hours: row.hours } })
  }

  closePackage() {
    // The dialog cannot be closed during a save, so the reply still finds the form it belongs to.
    if (!this.packageDialog.saving) this.packageDialog.open = false
  }

  async savePackage() {
    const d = this.packageDialog
    if (d.saving) return
    // checkedFen gives the amount in fen as a number, or a message as a string when the text is no
    // acceptable price. The type of the result tells the two apart.
    const priceFen = checkedFen(d.form.price, '价格')
    if (typeof priceFen === 'string') return this.ctx.ui.error(priceFen)
    // Number.isInteger converts nothing, so 1.5, NaN and the string '2' are refused as well as 0
    // and 25.
    if (!Number.isInteger(d.form.hours) || d.form.hours < 1 || d.form.hours > MAX_HOURS) return this.ctx.ui.error(`充电时长应为1-${MAX_HOURS}小时`)
    const body = { priceFen, hours: d.form.hours }
    d.saving = true
    const reply = d.id === null ? await this.ctx.api.post(`${this.plot.base}/packages`, body) : await this.ctx.api.put(`${this.plot.base}/packages/${d.id}`, body)
    d.saving = false
    // After a refusal the dialog stays open with what was typed, ready for another try.
    if (!reply.ok) return
    d.open = false
    this.ctx.ui.success(reply.msg || '保存成功')
    await this.load()
  }

  removePackage(row: PackageRow) {
    return this.remove(`packages/${row.id}`, `确定删除套餐“${yuanOf(row.priceFen)}元 / ${row.hours}小时”吗？已下的订单不受影响。`, '删除套餐')
  }

  // -- adverts --

  openAddAdvert() {
    // A new advert goes after the present ones: orders 0 and 3 give 4. The leading 0 matters for
    // an empty list, where Math.max without arguments would give -Infinity.
    const next = Math.max(0, ...this.state.adverts.map((a) => a.sortOrder + 1))
    Object.assign(this.advertDialog, { open: true, id: null, form: { picture: '', preview: '', url: '', sortOrder: next, enabled: true } })
  }

  openEditAdvert(row: AdvertRow) {
    // The fields are copied one by one, so typing in the dialog does not alter the row in the
    // table.
    Object.assign(this.advertDialog, { open: true, id: row.id, form: { picture: row.picture, preview: row.preview, url: row.url, sortOrder: row.sortOrder, enabled: row.enabled } })
  }

  closeAdvert() {
    if (!this.advertDialog.saving && !this.advertDialog.uploading) this.advertDialog.open = false
  }

  /** The picture goes up as soon as it is chosen; the advert then names it. */
  async uploadPicture(file: File) {
    // The uploading flag also holds back saveAdvert and closeAdvert, so an advert is not saved
    // with the old picture while the new one is on its way.
    const d = this.advertDialog
    if (d.uploading) return
    if (!file.type.startsWith('image/')) return this.ctx.ui.error('请选择图片文件')
    d.uploading = true
    const reply = await this.ctx.api.upload<{ picture: string; preview: string }>(`${this.plot.base}/adverts/picture`, file, file.name)
    d.uploading = false
    if (!reply.ok || typeof reply.data?.picture !== 'string') return
    d.form.picture = reply.data.picture
    d.form.preview = reply.data.preview
  }

  async saveAdvert() {
    const d = this.advertDialog
    if (d.saving || d.uploading) return
    const f = d.form
    if (!f.picture) return this.ctx.ui.error('请上传广告图片')
    const url = f.url.trim()
    if (url && (url.length > LINK_MAX || !LINK_RE.test(url))) return this.ctx.ui.error('跳转链接应为 http(s) 网址或应用页面路径')
    d.saving = true
    const body = { picture: f.picture, url, sortOrder: f.sortOrder, enabled: f.enabled }
    const reply = d.id === null ? await this.ctx.api.post(`${this.plot.base}/adverts`, body) : await this.ctx.api.put(`${this.plot.base}/adverts/${d.id}`, body)
    d.saving = false
    if (!reply.ok) return
    d.open = false
    this.ctx.ui.success(reply.msg || '保存成功')
    await this.load()
  }

  /** The switch in the table: on or off at once, the row as the backend then has it. */
  async setEnabled(row: AdvertRow, enabled: boolean) {
    const key = `advert-${row.id}`
    if (this.busy.has(key)) return
    this.busy.add(key)
    // The request carries the advert's other fields unchanged beside the new flag, not the flag
    // alone.
    const reply = await this.ctx.api.put<AdvertRow>(`${this.plot.base}/adverts/${row.id}`, { picture: row.picture, url: row.url, sortOrder: row.sortOrder, enabled })
    this.busy.delete(key)
    if (!reply.ok) return
    // The row changes only after the backend agreed, so a refused switch leaves it as it was.
    row.enabled = enabled
    this.ctx.ui.success(enabled ? '广告已上架' : '广告已下架')
  }

  removeAdvert(row: AdvertRow) {
    return this.remove(`adverts/${row.id}`, '确定删除这条广告吗？', '删除广告')
  }

  /**
   * The path serves twice: as the tail of the address to delete and as the key that marks the
   * removal as running.
   */
  private async remove(path: string, question: string, title: string) {
    if (this.busy.has(path)) return
    // The key is taken before the question is asked, so a second click neither opens a second
    // question nor sends a second request.
    this.busy.add(path)
    const confirmed = await this.ctx.ui.confirm(question, title)
    // A declined question gives null, which ends below without a message or a reload. The key is
    // released in both cases, so the row can be removed later.
    const reply = confirmed ? await this.ctx.api.del(`${this.plot.base}/${path}`) : null
    this.busy.delete(path)
    if (!reply?.ok) return
    this.ctx.ui.success(reply.msg || '已删除')
    await this.load()
  }
}
