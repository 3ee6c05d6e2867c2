import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import type { ConsoleApi } from './api'
import type { Session } from './session'

declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    /** Company administrators only. */
    company?: boolean
  }
}

export const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('./pages/login/Login.vue'), meta: { title: '登录' } },
  {
    path: '/',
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
      { path: 'reports', name: 'reports', component: () => import('./pages/reports/Reports.vue'), meta: { title: '工作汇报' } },
      { path: 'attendance/groups', name: 'attendance-groups', component: () => import('./pages/attendance/Groups.vue'), meta: { title: '考勤组' } },
      { path: 'meters', name: 'meters', component: () => import('./pages/meters/Meters.vue'), meta: { title: '水电抄表' } },
      { path: 'releases', name: 'releases', component: () => import('./pages/releases/Releases.vue'), meta: { title: '版本发布', company: true } },
      { path: 'charging/posts', name: 'charging-posts', component: () => import('./pages/charging/Posts.vue'), meta: { title: '充电桩' } },
      { path: 'charging/tariffs', name: 'charging-tariffs', component: () => import('./pages/charging/Tariffs.vue'), meta: { title: '套餐与广告' } },
      { path: 'charging/orders', name: 'charging-orders', component: () => import('./pages/charging/Orders.vue'), meta: { title: '充电订单' } },
      { path: 'charging/revenue', name: 'charging-revenue', component: () => import('./pages/charging/Revenue.vue'), meta: { title: '营收统计' } },
      { path: 'audit', name: 'audit', component: () => import('./pages/audit/Audit.vue'), meta: { title: '审计日志' } },
      { path: 'security', name: 'security', component: () => import('./pages/security/Security.vue'), meta: { title: '账号安全' } },
      { path: ':rest(.*)*', redirect: { name: 'staff' } },
    ],
  },
]

export function createConsoleRouter(api: ConsoleApi, session: Session) {
  const router = createRouter({ history: createWebHistory('/console/'), routes })
  router.beforeEach(async (to) => {
    if (to.name === 'login') return true
    if (!session.me && !(await session.load(api))) return { name: 'login', query: to.fullPath === '/' ? {} : { redirect: to.fullPath } }
    if (to.meta.company && !session.isCompanyAdmin) return { name: 'staff' }
    return true
  })
  router.afterEach((to) => {
    document.title = to.meta.title ? `${to.meta.title} - Tavenly管理后台` : 'Tavenly管理后台'
  })
  return router
}
