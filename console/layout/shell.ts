// The frame around every page: the side menu the administrator's role allows, and sign-out.
import { computed } from 'vue'
import type { ConsoleContext } from '../context'

/**
 * `company` marks an entry shown to company administrators only; left out, every administrator
 * sees it.
 */
export interface MenuItem {
  path: string
  title: string
  company?: boolean
}

/**
 * The order here is the order on screen, and it also matters to `activeOf`, which takes the first
 * entry that fits when several are prefixes of a route.
 */
export const MENU: { group: string; items: MenuItem[] }[] = [
  {
    group: '人员',
    items: [
      { path: '/staff', title: '员工管理' },
      { path: '/registrations', title: '注册审核' },
      { path: '/roles', title: '权限管理', company: true },
    ],
  },
  {
    group: '小区',
    items: [
      { path: '/plots', title: '小区管理' },
      { path: '/homes', title: '住户与房屋' },
      { path: '/cameras', title: '公区监控' },
    ],
  },
  {
    group: '考勤',
    items: [
      { path: '/attendance/groups', title: '考勤组' },
      { path: '/attendance/roster', title: '排班' },
      { path: '/attendance/holidays', title: '节假日' },
      { path: '/attendance/reports', title: '考勤报表' },
      { path: '/attendance/dashboard', title: '考勤看板' },
    ],
  },
  {
    group: '审批',
    items: [
      { path: '/leave', title: '假期与余额' },
      { path: '/approval-chains', title: '审批链' },
      { path: '/process-forms', title: '审批表单' },
      { path: '/approval-report', title: '审批报表' },
    ],
  },
  {
    group: '工单',
    items: [
      { path: '/orders', title: '工单看板' },
      { path: '/orders/figures', title: '工单统计' },
    ],
  },
  {
    group: '巡更',
    items: [
      { path: '/patrol/points', title: '巡更点' },
      { path: '/patrol/routes', title: '巡更路线' },
      { path: '/patrol/exceptions', title: '巡更异常' },
      { path: '/patrol/tasks', title: '整改任务' },
      { path: '/patrol/categories', title: '问题类别' },
      { path: '/patrol/report', title: '巡更报表' },
    ],
  },
  {
    group: '运营',
    items: [
      { path: '/meters', title: '水电抄表' },
      { path: '/watermarks', title: '水印与巡更' },
      { path: '/bills', title: '账单与减免' },
      { path: '/access', title: '门禁与访客' },
      { path: '/releases', title: '版本发布', company: true },
    ],
  },
  {
    group: '充电',
    items: [
      { path: '/charging/posts', title: '充电桩' },
      { path: '/charging/tariffs', title: '套餐与广告' },
      { path: '/charging/orders', title: '充电订单' },
      { path: '/charging/revenue', title: '营收统计' },
    ],
  },
  {
    group: '办公',
    items: [{ path: '/reports', title: '工作汇报' }],
  },
  {
    group: '系统',
    items: [
      { path: '/audit', title: '审计日志' },
      { path: '/security', title: '账号安全' },
    ],
  },
]

/**
 * Holds no state of its own: what it shows is computed from the context's session, and signing out
 * goes through the context's API and navigation.
 */
export class Shell {
  constructor(private ctx: ConsoleContext) {}

  me = computed(() => this.ctx.session.me)

  /**
   * Groups are copied with a filtered item list, so the shared MENU is never changed. For a
   * community administrator 人员 keeps two of its three entries. A group left with no entries is
   * dropped, so no bare heading shows.
   */
  menu = computed(() => {
    const company = this.ctx.session.isCompanyAdmin
    return MENU.map((g) => ({ ...g, items: g.items.filter((i) => company || !i.company) })).filter((g) => g.items.length)
  })

  roleText = computed(() => (this.ctx.session.isCompanyAdmin ? '公司管理员' : '小区管理员'))

  /** The menu entry a route belongs to (the residents of a community belong to 住户与房屋). */
  activeOf(path: string) {
    // Must come before the general search: /plots/12/homes would otherwise match /plots by prefix
    // and light up 小区管理. The pattern has no end anchor, so deeper addresses such as
    // /plots/12/homes/3 count too.
    if (/^\/plots\/\d+\/homes/.test(path)) return '/homes'
    // Searches the whole menu, not the part the role allows. The slash added to the prefix keeps
    // an address like /rolesx from matching /roles, and a route that fits no entry is returned as
    // it came.
    const items = MENU.flatMap((g) => g.items)
    // An entry of its own wins over the one whose address it extends (工单统计 under 工单看板).
    return (items.find((i) => path === i.path) ?? items.find((i) => path.startsWith(i.path + '/')))?.path ?? path
  }

  async signOut() {
    // The API call resolves even on failure, so the session is cleared and the sign-in page opened
    // whatever the backend answers. Quiet hides a refusal, but a network failure is still told.
    await this.ctx.api.post('/auth/logout', {}, { quiet: true })
    this.ctx.session.clear()
    this.ctx.go('/login')
  }
}
