/*
 * Maps the console's addresses under /console/ to pages and decides before a navigation completes
 * whether the visitor may see the target. The route table loads its pages by dynamic import, and a
 * route's meta carries its title and the company-only mark. createConsoleRouter joins that table
 * to a session: its guard loads the session when none is held, then sends visitors without one to
 * the login and other administrators away from company-only pages. A hook after the navigation
 * writes the document title from the same meta.
 */
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import type { ConsoleApi } from './api'
import type { Session } from './session'

/**
 * Merges with vue-router's own RouteMeta, so the guard and the title hook read these two fields
 * with their types instead of as unknown.
 */
declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    /** Company administrators only. */
    company?: boolean
  }
}

/**
 * Child paths have no leading slash and extend '/', so 'staff' is served at /console/staff. A
 * parameter with ? may be absent: plots/3/homes matches with or without a tab. The router ranks
 * routes by how specific they are, so the catch-all at the end takes only addresses that nothing
 * else matches and leads them to the staff page.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('./pages/login/Login.vue'), meta: { title: '登录' } },
  {
    path: '/',
    // The children render inside this layout; the login is a route beside it and so appears
    // without it.
    component: () => import('./layout/Shell.vue'),
    children: [
      { path: '', redirect: { name: 'staff' } },
      { path: 'staff', name: 'staff', component: () => import('./pages/staff/Staff.vue'), meta: { title: '员工管理' } },
      { path: 'registrations', name: 'registrations', component: () => import('./pages/registrations/Registrations.vue'), meta: { title: '注册审核' } },
      { path: 'plots', name: 'plots', component: () => import('./pages/plots/Plots.vue'), meta: { title: '小区管理' } },
      { path: 'homes', name: 'homes-start', component: () => import('./pages/homes/Homes.vue'), meta: { title: '住户与房屋' } },
      { path: 'plots/:plotId/homes/:tab?', name: 'homes', component: () => import('./pages/homes/Homes.vue'), meta: { title: '住户与房屋' } },
      { path: 'orders', name: 'orders', component: () => import('./pages/orders/Orders.vue'), meta: { title: '工单看板' } },
      { path: 'orders/figures', name: 'order-figures', component: () => import('./pages/orders/Figures.vue'), meta: { title: '工单统计' } },
      { path: 'roles', name: 'roles', component: () => import('./pages/roles/Roles.vue'), meta: { title: '权限管理', company: true } },
      { path: 'cameras', name: 'cameras', component: () => import('./pages/cameras/Cameras.vue'), meta: { title: '公区监控' } },
      { path: 'leave', name: 'leave', component: () => import('./pages/approvals/Leave.vue'), meta: { title: '假期与余额' } },
      { path: 'approval-chains', name: 'approval-chains', component: () => import('./pages/approvals/Chains.vue'), meta: { title: '审批链' } },
      { path: 'process-forms', name: 'process-forms', component: () => import('./pages/approvals/Forms.vue'), meta: { title: '审批表单' } },
      { path: 'approval-report', name: 'approval-report', component: () => import('./pages/approvals/Report.vue'), meta: { title: '审批报表' } },
      { path: 'reports', name: 'reports', component: () => import('./pages/reports/Reports.vue'), meta: { title: '工作汇报' } },
      { path: 'attendance/groups', name: 'attendance-groups', component: () => import('./pages/attendance/Groups.vue'), meta: { title: '考勤组' } },
      { path: 'attendance/roster', name: 'attendance-roster', component: () => import('./pages/attendance/Roster.vue'), meta: { title: '排班' } },
      { path: 'attendance/holidays', name: 'attendance-holidays', component: () => import('./pages/attendance/Holidays.vue'), meta: { title: '节假日' } },
      { path: 'attendance/reports', name: 'attendance-reports', component: () => import('./pages/attendance/Reports.vue'), meta: { title: '考勤报表' } },
      { path: 'attendance/dashboard', name: 'attendance-dashboard', component: () => import('./pages/attendance/Dashboard.vue'), meta: { title: '考勤看板' } },
      { path: 'meters', name: 'meters', component: () => import('./pages/meters/Meters.vue'), meta: { title: '水电抄表' } },
      { path: 'watermarks', name: 'watermarks', component: () => import('./pages/watermarks/Watermarks.vue'), meta: { title: '水印与巡更' } },
      { path: 'bills', name: 'bills', component: () => import('./pages/bills/Bills.vue'), meta: { title: '账单与减免' } },
      { path: 'access', name: 'access', component: () => import('./pages/access/Access.vue'), meta: { title: '门禁与访客' } },
      { path: 'releases', name: 'releases', component: () => import('./pages/releases/Releases.vue'), meta: { title: '版本发布', company: true } },
      { path: 'charging/posts', name: 'charging-posts', component: () => import('./pages/charging/Posts.vue'), meta: { title: '充电桩' } },
      { path: 'charging/tariffs', name: 'charging-tariffs', component: () => import('./pages/charging/Tariffs.vue'), meta: { title: '套餐与广告' } },
      { path: 'charging/orders', name: 'charging-orders', component: () => import('./pages/charging/Orders.vue'), meta: { title: '充电订单' } },
      { path: 'charging/revenue', name: 'charging-revenue', component: () => import('./pages/charging/Revenue.vue'), meta: { title: '营收统计' } },
      { path: 'patrol/:tab?', name: 'patrol', component: () => import('./pages/patrol/Patrol.vue'), meta: { title: '巡更管理' } },
      { path: 'audit', name: 'audit', component: () => import('./pages/audit/Audit.vue'), meta: { title: '审计日志' } },
      { path: 'security', name: 'security', component: () => import('./pages/security/Security.vue'), meta: { title: '账号安全' } },
      { path: ':rest(.*)*', redirect: { name: 'staff' } },
    ],
  },
]

/**
 * The api is only used to load the session; the session object is shared with the caller, so
 * signing in or clearing it there changes what the guard decides next.
 */
export function createConsoleRouter(api: ConsoleApi, session: Session) {
  const router = createRouter({ history: createWebHistory('/console/'), routes })
  router.beforeEach(async (to) => {
    // Has to come first: without a session the next check redirects to the login, which would then
    // redirect to itself without end.
    if (to.name === 'login') return true
    // The backend is asked only while no administrator is held, typically on the first navigation
    // after a page load. The wanted address travels along as a query without the /console base:
    // /console/orders becomes redirect=/orders.
    if (!session.me && !(await session.load(api))) return { name: 'login', query: to.fullPath === '/' ? {} : { redirect: to.fullPath } }
    // Must follow the session check, since isCompanyAdmin is false until the administrator is
    // loaded. The staff route has no company mark, so this redirect cannot loop.
    if (to.meta.company && !session.isCompanyAdmin) return { name: 'staff' }
    return true
  })
  router.afterEach((to) => {
    // A route without a title gets the product name alone.
    document.title = to.meta.title ? `${to.meta.title} - Tavenly管理后台` : 'Tavenly管理后台'
  })
  return router
}
