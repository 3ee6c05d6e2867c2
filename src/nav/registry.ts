// Every screen of the app: its path (also its route), title and window flags. A screen's
// view is found by its path under src/pages; a screen not built yet shows a placeholder.

export type Flag = 'quit' | 'tab' | 'fixed' | 'resize' | 'native' | 'overlay' | 'button'

/**
 * One row of the screen table. The path serves as both the lookup key and the route, so two rows
 * must not share one.
 */
export interface ScreenDef {
  path: string
  /** null: no title bar; undefined: set by the screen when it loads. */
  title: string | null | undefined
  /**
   * Order does not matter, since hasFlag only tests membership; a row written without flags gets
   * an empty array, not undefined.
   */
  flags: Flag[]
}

/**
 * Named so a table row tells the two empty titles apart. Both are falsy, so code that must
 * distinguish them has to compare with === rather than test for truth.
 */
const RUN_TIME = undefined
const NONE = null

/**
 * Collects the trailing arguments into the flags, so s('pages/my/index', RUN_TIME, 'tab', 'quit')
 * yields flags ['tab', 'quit'].
 */
const s = (path: string, title: string | null | undefined, ...flags: Flag[]): ScreenDef => ({ path, title, flags })

/**
 * Paths are written without a leading slash, because findScreen strips it before looking up. The
 * rows flagged 'tab' are the same four paths as in TABS, and both lists must change together.
 */
export const SCREENS: readonly ScreenDef[] = [
  s('pages/index/login', NONE, 'quit'),
  s('pages/index/register', '注册'),
  s('pages/chat/lists', '消息', 'tab', 'quit'),
  s('pages/chat/details', RUN_TIME, 'resize'),
  s('pages/work/index', '工作台', 'tab', 'quit'),
  s('pages/work/check/index', '考勤打卡'),
  s('pages/work/report/index', '汇报'),
  s('pages/work/report/details', '汇报工作'),
  s('pages/work/report/lists', '汇报列表'),
  s('pages/work/report/look', '查看'),
  s('pages/chat/book', '通讯录', 'tab', 'quit'),
  s('pages/my/index', RUN_TIME, 'tab', 'quit'),
  s('pages/my/apply', '我的应用'),
  s('pages/my/info', '个人信息'),
  s('pages/my/switch', '切换小区'),
  s('pages/my/safety', '账户安全'),
  s('pages/my/mobile', '更换手机号'),
  s('pages/my/human', '人脸照片'),
  s('pages/my/code', '我的二维码'),
  s('pages/my/card', '我的名片'),
  s('pages/index/video', '视频播放'),
  s('pages/work/monitor/index', '公区监控', 'fixed'),
  s('pages/work/monitor/live', RUN_TIME, 'fixed'),
  s('pages/work/charge/index', '扫码充电', 'fixed', 'button'),
  s('pages/work/charge/lists', '历史订单', 'fixed'),
  s('pages/work/charge/add', '开始充电', 'fixed'),
  s('pages/work/charge/charge', '充电中', 'fixed'),
  s('pages/work/charge/remote', '远程充电', 'fixed'),
  s('pages/work/search/car', '智慧寻车', 'fixed'),
  s('pages/work/search/carDetails', '寻车详情'),
  s('pages/work/search/people', '智慧寻人', 'fixed'),
  s('pages/work/search/peopleList', '结果列表'),
  s('pages/work/search/peopleDetails', '寻人详情'),
  s('pages/work/daily/add', '物业巡更', 'fixed', 'native'),
  s('pages/work/daily/test', '设置水印', 'fixed'),
  s('pages/work/daily/list', '物业日常', 'fixed'),
  s('pages/work/order/add', '创建工单'),
  s('pages/work/order/mylist', '我的工单'),
  s('pages/work/order/details', '工单详情'),
  s('pages/work/order/seize', '抢单列表'),
  s('pages/work/order/appoint', '派发列表'),
  s('pages/work/approve/index', '新审批'),
  s('pages/work/approve/list', '审批列表', 'fixed'),
  s('pages/work/approve/addIndex', '新审批', 'fixed'),
  s('pages/work/approve/leave', '提交请假', 'fixed'),
  s('pages/work/approve/exchange', '提交换班', 'fixed'),
  s('pages/work/approve/repair', '提交补卡', 'fixed'),
  s('pages/work/approve/process', '工作流程'),
  s('pages/work/approve/details', '详情', 'fixed'),
  s('pages/work/meter/index', '水电抄表', 'fixed'),
  s('pages/work/outbox/index', '待发送'),
  s('pages/work/patrol/index', '巡更任务'),
  s('pages/work/patrol/round', '巡更详情'),
  s('pages/work/patrol/report', '上报问题'),
  s('pages/work/patrol/tasks', '整改任务'),
  s('pages/work/patrol/task', '整改详情'),
  s('pages/work/visitor/list', '访客管理'),
  s('pages/work/visitor/details', '访客详情'),
  s('pages/work/visitor/scanInfo', '来访详情'),
  s('pages/work/bill/derate', '账单减免', 'resize'),
  s('pages/work/bill/derateDetails', '减免详情', 'resize'),
  s('pages/index/web', ''),
  s('pages/work/check/rule', NONE, 'overlay'),
  s('pages/work/check/todayLog', NONE, 'overlay'),
]

/**
 * Must equal the path of a row in SCREENS, or findScreen returns undefined for it.
 */
export const ENTRY_PATH = 'pages/index/login'

export interface TabDef {
  path: string
  text: string
  icon: 'message' | 'work' | 'book' | 'my'
}

/**
 * Labels are held apart from the screen titles because a title may be unset in the table:
 * pages/my/index has none until it loads, yet its tab needs a text.
 */
export const TABS: readonly TabDef[] = [
  { path: 'pages/chat/lists', text: '消息', icon: 'message' },
  { path: 'pages/work/index', text: '工作台', icon: 'work' },
  { path: 'pages/chat/book', text: '通讯录', icon: 'book' },
  { path: 'pages/my/index', text: '我的', icon: 'my' },
]

export const TAB_BAR_STYLE = {
  color: '#555555',
  selectedColor: 'var(--brand)',
  borderColor: 'rgba(0,0,0,0.4)',
  height: '50px',
  iconWidth: '16px',
}

/** The one text button of the title bar, and where it leads. */
export const TITLE_BUTTON = { text: '历史订单', fontSize: '14px', width: '80px', target: 'pages/work/charge/lists' }

/** The tab a screen is opened over when it is reached by its address. */
export function tabOf(screen: ScreenDef): string {
  // Tested first so that a tab is its own answer; otherwise pages/chat/book would fall through to
  // the message list.
  if (hasFlag(screen, 'tab')) return screen.path
  // The closing slash keeps the match to whole path segments: pages/work/order/add opens over
  // pages/work/index.
  if (screen.path.startsWith('pages/work/')) return 'pages/work/index'
  if (screen.path.startsWith('pages/my/')) return 'pages/my/index'
  // Everything else lands here, including pages/chat/details and the screens under pages/index/.
  return 'pages/chat/lists'
}

/**
 * Built once when the module loads. Were a path listed twice, the later row would win.
 */
const BY_PATH = new Map(SCREENS.map((screen) => [screen.path, screen]))

/** Paths arrive with or without a leading slash. */
export function findScreen(path: string): ScreenDef | undefined {
  // Strips leading slashes only, so a query must be split off beforehand: '/pages/my/info' is
  // found, 'pages/my/info?a=1' is not.
  return BY_PATH.get(path.replace(/^\/+/, ''))
}

/**
 * A const, though tabOf above uses it: that works because tabOf runs only when called, after the
 * module has been evaluated.
 */
export const hasFlag = (screen: ScreenDef, flag: Flag) => screen.flags.includes(flag)
