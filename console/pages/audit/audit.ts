// The audit log: searched by member, kind and dates on the backend; an entry's before and
// after read as a diff in a drawer.
import { reactive } from 'vue'
import type { ConsoleContext } from '../../context'
import { PagedList } from '../../list'
import { ROLE_LABELS, SWITCH_LABELS, type AuditEntry, type Role, type StaffRow } from '../../types'
import { diffOf } from './diff'

/**
 * Looked up first by kindLabel, and its key order is also the order of the first options in the
 * filter.
 */
export const KIND_LABELS: Record<string, string> = {
  signin: '登录',
  'signin.failed': '登录失败',
  signout: '退出登录',
  'staff.create': '添加员工',
  'staff.update': '编辑员工',
  'staff.disable': '停用员工',
  'staff.enable': '启用员工',
  'staff.remove': '移除员工',
  'staff.password': '重置密码',
  'staff.role': '设置权限',
  'staff.import': '导入员工',
  'registration.admit': '通过注册',
  'registration.refuse': '拒绝注册',
  'plot.create': '添加小区',
  'plot.update': '编辑小区',
  'company.update': '公司设置',
  'reports.template': '汇报模板',
  'camera.create': '添加摄像头',
  'camera.update': '编辑摄像头',
  'camera.remove': '删除摄像头',
  'reports.settings': '汇报提醒时间',
  'totp.enable': '启用动态码',
  'totp.disable': '停用动态码',
  'charging.post.create': '添加充电桩',
  'charging.post.update': '编辑充电桩',
  'charging.password': '设置充电桩密码',
  'charging.socket.enable': '启用插座',
  'charging.socket.disable': '停用插座',
  'charging.package.create': '添加充电套餐',
  'charging.package.update': '编辑充电套餐',
  'charging.package.remove': '删除充电套餐',
  'charging.advert.create': '添加充电广告',
  'charging.advert.update': '编辑充电广告',
  'charging.advert.remove': '删除充电广告',
  'charging.refund': '充电退款',
}

const DOMAINS: Record<string, string> = { resident: '住户', house: '房屋', parking: '车位', vehicle: '车辆' }
/**
 * Both remove and delete read as 删除, but the filter offers only remove for these domains.
 */
const ACTIONS: Record<string, string> = { create: '添加', update: '编辑', remove: '删除', delete: '删除', import: '导入' }

/**
 * An exact label wins, then one is built from domain and action: vehicle.create splits into 车辆 and
 * 添加 and gives 添加车辆. An unknown kind comes back as it stands, so new ones still show.
 */
export function kindLabel(kind: string): string {
  if (KIND_LABELS[kind]) return KIND_LABELS[kind]
  const [domain, action] = kind.split('.')
  if (DOMAINS[domain] && ACTIONS[action]) return ACTIONS[action] + DOMAINS[domain]
  return kind
}

/** The kinds offered in the filter. */
export const KIND_OPTIONS = [
  ...Object.keys(KIND_LABELS),
  ...Object.keys(DOMAINS).flatMap((d) => ['create', 'update', 'remove', 'import'].map((a) => `${d}.${a}`)),
].map((value) => ({ value, label: kindLabel(value) }))

/**
 * Looked up for each part of a field's path. The switch labels are spread last, so they win if a
 * key occurs in both.
 */
const FIELD_LABELS: Record<string, string> = {
  nickname: '姓名',
  name: '名称',
  mobile: '手机号',
  spareMobile: '备用手机号',
  position: '职位',
  status: '状态',
  plots: '所属小区',
  plotIds: '所属小区',
  currentPlotId: '当前小区',
  switches: '工作台',
  role: '角色',
  rolePlots: '管理的小区',
  address: '地址',
  useHandoverCode: '需业主交接码',
  registerOpen: '开放注册',
  reason: '原因',
  building: '楼栋',
  unit: '单元',
  room: '房号',
  plate: '车牌',
  title: '名称',
  imported: '导入条数',
  remindTime: '提醒时间',
  subtitle: '位置',
  stream: '视频地址',
  color: '颜色',
  number: '编号',
  sockets: '插座数量',
  priceFen: '价格（分）',
  hours: '时长（小时）',
  picture: '图片',
  url: '链接',
  sortOrder: '排序',
  enabled: '启用',
  refundFen: '已退款（分）',
  answer: '充电桩应答',
  ...SWITCH_LABELS,
}

const STATUS_LABELS: Record<string, string> = { active: '正常', disabled: '已停用', pending: '待审核' }

/** A stored value as the console's pages name it (a status, a role, a switch). */
export function valueLabel(path: string, value: string): string {
  // Only the last part of the path decides how a value reads: switches.worker_list is treated as
  // worker_list.
  const field = path.split('.').at(-1) ?? ''
  if (field === 'status') return STATUS_LABELS[value] ?? value
  if (field === 'role') return ROLE_LABELS[value as Role] ?? value
  // The diff has turned values into text by now, so the switch is compared with '1' and '0';
  // anything else is shown unchanged.
  if (field in SWITCH_LABELS) return value === '1' ? '开' : value === '0' ? '关' : value
  return value
}

/**
 * Translates the path part by part and keeps unknown parts: switches.worker_list becomes 工作台 / 工单.
 */
export const fieldLabel = (path: string) =>
  path
    .split('.')
    .map((p) => FIELD_LABELS[p] ?? p)
    .join(' / ')

interface AuditFilters {
  [key: string]: string | number | undefined
  memberId: number | undefined
  kind: string
  from: number | undefined
  to: number | undefined
  q: string
}

const DAY = 24 * 3600 * 1000

export class AuditPage {
  list
  members = reactive({ options: [] as { id: number; name: string }[], loading: false })
  drawer = reactive({ open: false, entry: null as AuditEntry | null })
  /** The date picker's [start of first day, start of last day]. */
  range = reactive({ value: null as [Date, Date] | null })

  constructor(private ctx: ConsoleContext) {
    // These starting filters are repeated in reset; a filter added here needs its empty value
    // there as well.
    this.list = new PagedList<AuditEntry, AuditFilters>((q) => ctx.api.get('/audit', q), { memberId: undefined, kind: '', from: undefined, to: undefined, q: '' })
  }

  onLoad() {
    return this.list.fetch()
  }

  /** The range covers its last day whole. */
  setRange(value: [Date, Date] | null) {
    this.range.value = value
    const f = this.list.state.filters
    // Clearing the picker sets both bounds to undefined, which lifts the date limit.
    f.from = value ? value[0].getTime() : undefined
    // The picker gives the last day's start, so a day less 1 ms is added: 3 December 00:00 becomes
    // 3 December 23:59:59.999.
    f.to = value ? value[1].getTime() + DAY - 1 : undefined
    return this.list.search()
  }

  /**
   * Number of the newest member search, by which findMembers recognises late replies.
   */
  private memberSeq = 0

  /** The member filter searches the directory as one types. */
  async findMembers(text: string) {
    const seq = ++this.memberSeq
    const q = text.trim()
    // Blank text empties the options without a request. The number has already been raised, so a
    // reply still on its way can't fill them again.
    if (!q) return (this.members.options = [])
    this.members.loading = true
    const reply = await this.ctx.api.get<{ rows: StaffRow[] }>('/staff', { q, pageSize: 20 }, { quiet: true })
    // A later search has taken over, and both the options and the loading flag are its to set.
    if (seq !== this.memberSeq) return
    this.members.loading = false
    // A failed search leaves no options, so names found for an earlier text don't linger. The
    // mobile number tells people of the same name apart.
    this.members.options = reply.ok && Array.isArray(reply.data?.rows) ? reply.data.rows.map((r) => ({ id: r.id, name: `${r.nickname}（${r.mobile}）` })) : []
  }

  reset() {
    // Writes into the existing filters object, the one the list reads, instead of putting a new
    // one in its place.
    Object.assign(this.list.state.filters, { memberId: undefined, kind: '', from: undefined, to: undefined, q: '' })
    // The picker's value is held apart from the filters, so it would go on showing the old dates
    // if it weren't cleared too.
    this.range.value = null
    return this.list.search()
  }

  show(entry: AuditEntry) {
    Object.assign(this.drawer, { open: true, entry })
  }

  /**
   * Rows are compared as raw text by diffOf and labelled afterwards, so the changed mark doesn't
   * depend on the labels. A status going from active to disabled reads 正常 and 已停用.
   */
  diff() {
    const e = this.drawer.entry
    if (!e) return []
    return diffOf(e.before, e.after).map((row) => ({
      ...row,
      label: fieldLabel(row.field),
      before: valueLabel(row.field, row.before),
      after: valueLabel(row.field, row.after),
    }))
  }
}
