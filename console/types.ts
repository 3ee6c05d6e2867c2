// Wire records of the console's API, spelled as the backend sends them.

export interface PlotRef {
  id: number
  name: string
}

/**
 * Wider than the role in Me: a staff row may have 'none', while a signed-in administrator is
 * always one of the other two.
 */
export type Role = 'none' | 'company' | 'plot'

export interface Me {
  id: number
  name: string
  mobile: string
  role: 'company' | 'plot'
  plots: PlotRef[]
  totp: boolean
  company: { id: number; title: string }
}

/**
 * SwitchName and Switches derive from this list. A name added here needs a label in SWITCH_LABELS
 * before the code compiles, and a 0 or 1 wherever a Switches is written out.
 */
export const SWITCHES = ['worker_list', 'work_time', 'work_allot', 'derate_check_uid'] as const
export type SwitchName = (typeof SWITCHES)[number]
export type Switches = Record<SwitchName, 0 | 1>

export const SWITCH_LABELS: Record<SwitchName, string> = {
  worker_list: '工单',
  work_time: '考勤',
  work_allot: '派单',
  derate_check_uid: '减免审核',
}

export const ROLE_LABELS: Record<Role, string> = { none: '无', company: '公司管理员', plot: '小区管理员' }

export interface StaffRow {
  id: number
  nickname: string
  mobile: string
  position: string
  status: 'active' | 'disabled'
  plots: PlotRef[]
  currentPlotId: number | null
  switches: Switches
  role: Role
  rolePlots: number[]
  createdAt: number
}

export interface Registration {
  id: number
  nickname: string
  mobile: string
  createdAt: number
}

export interface Plot {
  id: number
  name: string
  address: string
  useHandoverCode: boolean
  staffCount: number
}

export interface Company {
  id: number
  title: string
  fulltitle: string
  registerOpen: boolean
}

export interface AuditEntry {
  id: number
  at: number
  /**
   * May be null, so an entry need not point to a member.
   */
  memberId: number | null
  memberName: string
  ip: string
  kind: string
  target: string
  /**
   * Left unknown because the shape is not fixed here; code that reads before or after must narrow
   * it first.
   */
  before: unknown
  after: unknown
}

export interface Page<T> {
  rows: T[]
  total: number
}

export interface ImportError {
  row: number
  reason: string
}
