// The console's screens under /admin/. Every screen but the login needs a live operator session; the server
// answers any /admin/<path> with the console's page, so addresses can be bookmarked and reloaded.
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import { onLoggedOut } from './lib/api.ts'
import { forgetSession, refreshSession, session } from './lib/session.ts'

declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    /** The menu entry a screen belongs to, when it is not its own path (an order's detail: the orders). */
    menu?: string
    needsOutbox?: boolean
  }
}

const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('./views/LoginView.vue'), meta: { title: '登录' } },
  {
    path: '/',
    component: () => import('./components/ConsoleLayout.vue'),
    redirect: '/reviews',
    children: [
      { path: 'reviews', component: () => import('./views/ReviewsView.vue'), meta: { title: '资料审核' } },
      { path: 'members', component: () => import('./views/MembersView.vue'), meta: { title: '会员管理' } },
      { path: 'drivers', component: () => import('./views/DriversView.vue'), meta: { title: '司机管理' } },
      { path: 'orders', component: () => import('./views/OrdersView.vue'), meta: { title: '订单查询' } },
      {
        path: 'orders/:id(\\d+)',
        component: () => import('./views/OrderView.vue'),
        meta: { title: '订单详情', menu: '/orders' },
      },
      { path: 'payments', component: () => import('./views/PaymentsView.vue'), meta: { title: '支付记录' } },
      { path: 'agreements', component: () => import('./views/AgreementsView.vue'), meta: { title: '协议管理' } },
      { path: 'campaigns', component: () => import('./views/CampaignsView.vue'), meta: { title: '红包活动' } },
      { path: 'lists', component: () => import('./views/ListsView.vue'), meta: { title: '基础数据' } },
      {
        path: 'sms',
        component: () => import('./views/SmsView.vue'),
        meta: { title: '短信记录', needsOutbox: true },
      },
      { path: 'operators', component: () => import('./views/OperatorsView.vue'), meta: { title: '运营账号' } },
      { path: 'audit', component: () => import('./views/AuditView.vue'), meta: { title: '操作日志' } },
    ],
  },
  { path: '/:unknown(.*)*', redirect: '/reviews' },
]

export const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes })

router.beforeEach(async (to) => {
  if (!session.checked) {
    try {
      await refreshSession()
    } catch {
      // The server is unreachable: the login screen says so when the operator tries.
    }
  }
  if (to.name === 'login') return session.operator ? { path: '/reviews' } : true
  if (!session.operator) return { name: 'login', query: to.fullPath === '/reviews' ? {} : { back: to.fullPath } }
  if (to.meta.needsOutbox && !session.smsOutbox) return { path: '/reviews' }
  return true
})

router.afterEach((to) => {
  document.title = `${to.meta.title ? to.meta.title + ' - ' : ''}Tarrowin 运营后台`
})

// A session that ended while the console was open (12 hours idle, another tab logged out) leads back here.
onLoggedOut(() => {
  forgetSession()
  const here = router.currentRoute.value
  if (here.name !== 'login') void router.push({ name: 'login', query: { back: here.fullPath } })
})
