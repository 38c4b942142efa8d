/**
 * The one list of pages, in order; the first is the entry page. `custom` pages draw their
 * own top row instead of the system title bar; `pull` enables pull-down refresh; `bar` is
 * the title-bar style ('accent' = accent background, 'accentWhite' = accent with white text).
 * Router, tab bar and the test navigator all read this table.
 */
export interface PageEntry {
  /**
   * Written without a leading slash or query, because findPage compares it exactly, upper and
   * lower case included (see REClist). It also names the page's files: loadModel turns it into
   * ../<route>.ts.
   */
  route: string
  /**
   * May be empty even where the system title bar is used, as for pages/indexlist/works; a Frame
   * can still be given a title at run time through setTitle.
   */
  title: string
  /**
   * Independent of title: pages/mylist/mycoinlist has a title and yet draws its own top row.
   */
  custom: boolean
  pull: boolean
  bar: 'default' | 'accent' | 'accentWhite'
}

/**
 * Only the first position carries meaning in this file: it becomes ENTRY_ROUTE, which the
 * navigator also opens when a page with nothing behind it is asked to go back. Putting another row
 * on top would change both. Tab roots stand among the other rows without a mark of their own; TABS
 * decides which they are.
 */
export const PAGES: readonly PageEntry[] = [
  { route: 'pages/tabbar/index', title: '', custom: true, pull: true, bar: 'default' },
  { route: 'pages/indexlist/search', title: '', custom: true, pull: false, bar: 'default' },
  { route: 'pages/indexlist/indexlist', title: '', custom: true, pull: false, bar: 'default' },
  { route: 'pages/indexlist/rankinglist', title: '', custom: true, pull: false, bar: 'default' },
  { route: 'pages/indexlist/classify', title: '', custom: true, pull: false, bar: 'default' },
  { route: 'pages/indexlist/REClist', title: '', custom: false, pull: false, bar: 'default' },
  { route: 'pages/indexlist/worksdetail', title: '', custom: true, pull: false, bar: 'default' },
  { route: 'pages/indexlist/worksimg', title: '', custom: true, pull: false, bar: 'default' },
  { route: 'pages/indexlist/ticketlist', title: '投票榜', custom: false, pull: false, bar: 'accentWhite' },
  { route: 'pages/indexlist/report', title: '举报', custom: false, pull: false, bar: 'default' },
  { route: 'pages/indexlist/works', title: '', custom: false, pull: false, bar: 'default' },
  { route: 'pages/tabbar/create', title: '', custom: true, pull: false, bar: 'default' },
  { route: 'pages/createlist/noticedetail', title: '公告详情', custom: false, pull: false, bar: 'default' },
  { route: 'pages/createlist/matchdetail', title: '赛事榜单', custom: false, pull: false, bar: 'default' },
  { route: 'pages/createlist/entries', title: '', custom: true, pull: false, bar: 'default' },
  { route: 'pages/createlist/entriesdetail', title: '', custom: true, pull: false, bar: 'default' },
  { route: 'pages/createlist/entriesimg', title: '', custom: true, pull: false, bar: 'default' },
  { route: 'pages/createlist/myworks', title: '我的作品', custom: false, pull: false, bar: 'default' },
  { route: 'pages/createlist/station', title: '', custom: false, pull: false, bar: 'default' },
  { route: 'pages/createlist/creatework', title: '创建作品', custom: false, pull: false, bar: 'default' },
  { route: 'pages/createlist/createchapter', title: '创建章节', custom: false, pull: false, bar: 'default' },
  { route: 'pages/createlist/stationpreview', title: '', custom: true, pull: false, bar: 'default' },
  { route: 'pages/tabbar/bookhouse', title: '', custom: true, pull: true, bar: 'default' },
  { route: 'pages/tabbar/my', title: '小窝', custom: true, pull: false, bar: 'default' },
  { route: 'pages/signin/index', title: '', custom: false, pull: false, bar: 'default' },
  { route: 'pages/signin/agreement', title: '', custom: true, pull: false, bar: 'default' },
  { route: 'pages/mylist/news', title: '消息', custom: false, pull: false, bar: 'default' },
  { route: 'pages/mylist/editinfo', title: '编辑资料', custom: false, pull: false, bar: 'default' },
  { route: 'pages/signin/other', title: '', custom: false, pull: false, bar: 'accent' },
  { route: 'pages/signin/binding', title: '', custom: false, pull: false, bar: 'accent' },
  { route: 'pages/signin/phoneprefix', title: '区号选择', custom: false, pull: false, bar: 'default' },
  { route: 'pages/mylist/mycoin', title: '我的账户', custom: false, pull: false, bar: 'accentWhite' },
  { route: 'pages/mylist/mycoinlist', title: '明细', custom: true, pull: false, bar: 'default' },
  { route: 'pages/mylist/readcoupon', title: '阅读券', custom: false, pull: false, bar: 'default' },
  { route: 'pages/mylist/monthticket', title: '', custom: true, pull: false, bar: 'default' },
  { route: 'pages/mylist/myaccount', title: '我的账户', custom: false, pull: false, bar: 'accentWhite' },
  { route: 'pages/mylist/crous', title: '每日签到', custom: false, pull: false, bar: 'accentWhite' },
  { route: 'pages/mylist/history', title: '', custom: true, pull: false, bar: 'default' },
  { route: 'pages/mylist/extension', title: '分享推广', custom: false, pull: false, bar: 'default' },
  { route: 'pages/mylist/cashout', title: '', custom: true, pull: false, bar: 'default' },
  { route: 'pages/mylist/cashoutlist', title: '提现记录', custom: false, pull: false, bar: 'default' },
  { route: 'pages/mylist/attestation', title: '赛事认证', custom: false, pull: false, bar: 'default' },
  { route: 'pages/mylist/setup', title: '设置', custom: false, pull: false, bar: 'default' },
  { route: 'pages/mylist/safesetup', title: '安全设置', custom: false, pull: false, bar: 'default' },
  { route: 'pages/mylist/changecypher', title: '修改密码', custom: false, pull: false, bar: 'default' },
  { route: 'pages/mylist/changephone', title: '验证手机号', custom: false, pull: false, bar: 'default' },
  { route: 'pages/mylist/teenmode', title: '青少年模式介绍', custom: false, pull: false, bar: 'default' },
  { route: 'pages/mylist/teenmode_open_step1', title: '', custom: false, pull: false, bar: 'default' },
  { route: 'pages/mylist/teenmode_open_step2', title: '', custom: false, pull: false, bar: 'default' },
  { route: 'pages/mylist/teenmode_close', title: '', custom: false, pull: false, bar: 'default' },
  { route: 'pages/mylist/teenmode_update_pass_step1', title: '', custom: false, pull: false, bar: 'default' },
  { route: 'pages/mylist/teenmode_update_pass_step2', title: '', custom: false, pull: false, bar: 'default' },
  { route: 'pages/mylist/teenmode_update_pass_step3', title: '', custom: false, pull: false, bar: 'default' },
  { route: 'pages/mylist/teenmode_forgot_pass', title: '找回密码', custom: false, pull: false, bar: 'default' },
  { route: 'pages/mylist/help', title: '常见问题', custom: false, pull: true, bar: 'default' },
  { route: 'pages/mylist/feedback', title: '意见反馈', custom: false, pull: false, bar: 'default' },
  { route: 'pages/mylist/feedbacklist', title: '我的反馈', custom: false, pull: true, bar: 'default' },
  { route: 'pages/mylist/aboutus', title: '关于栗舟', custom: false, pull: false, bar: 'default' },
  { route: 'pages/indexlist/demo', title: '模组', custom: false, pull: false, bar: 'default' },
]

/**
 * A tab's route repeats the route of a row in PAGES, which holds the page's title and bar
 * settings; this entry adds only what the tab bar shows.
 */
export interface TabEntry {
  route: string
  text: string
  /**
   * Path under client/public, without a leading slash. The picture is rendered by
   * client/scripts/draw-icons.mjs, which names it after the key of its tabs table.
   */
  icon: string
  selectedIcon: string
}

/**
 * Being listed here is what makes a page a tab root. The navigator keeps such pages at depth 0 and
 * replaces the root entry with them, while other pages stack on top. Adding or removing a row
 * therefore changes how back works for that page, not just what the bar shows.
 */
export const TABS: readonly TabEntry[] = [
  { route: 'pages/tabbar/index', text: '厅舟', icon: 'static/tabbar/index.png', selectedIcon: 'static/tabbar/index_check.png' },
  { route: 'pages/tabbar/create', text: '创作', icon: 'static/tabbar/create.png', selectedIcon: 'static/tabbar/create_check.png' },
  { route: 'pages/tabbar/bookhouse', text: '书舟', icon: 'static/tabbar/bookhouse.png', selectedIcon: 'static/tabbar/bookhouse_check.png' },
  { route: 'pages/tabbar/my', text: '小窝', icon: 'static/tabbar/my.png', selectedIcon: 'static/tabbar/my_check.png' },
]

/**
 * Read once when the module loads, so it has to stand below PAGES. The value has no leading slash;
 * the navigator adds one to get its home path, /pages/tabbar/index.
 */
export const ENTRY_ROUTE = PAGES[0].route

/**
 * Accepts a route as pages pass it around, with or without a leading slash and query:
 * /pages/mylist/help?id=3 is cut to pages/mylist/help and finds that row. An unknown route gives
 * undefined, which callers have to handle.
 */
export function findPage(route: string): PageEntry | undefined {
  // One leading slash is removed and everything from the first question mark is dropped. A hash is
  // not cut off, so callers pass a path without one. models.ts cleans its routes the same way, and
  // the two must agree for a page and its model to be found under one name.
  const clean = route.replace(/^\//, '').split('?')[0]
  return PAGES.find((p) => p.route === clean)
}

/**
 * Looks the route up in TABS instead of testing for the pages/tabbar/ folder, so a page placed in
 * that folder is no tab root until it is listed. For example /pages/tabbar/my?from=x gives true
 * and pages/mylist/setup gives false. The navigator relies on this to choose between replacing the
 * root entry and stacking a page.
 */
export function isTabRoute(route: string): boolean {
  const clean = route.replace(/^\//, '').split('?')[0]
  return TABS.some((t) => t.route === clean)
}
