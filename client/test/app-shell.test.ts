/*
 * Checks app launch, the privacy prompt and the page table against a FakePlatform that keeps logs,
 * storage, opened addresses and the exit flag in memory. A test builds its own platform, calls the
 * code and reads back what was recorded, so no state passes between tests. Within one test, two
 * prompts on the same platform stand for two starts of the app.
 */
import { describe, expect, it } from 'vitest'
import { FakePlatform } from '../src/platform/fake.ts'
import { App } from '../src/app/App.ts'
import { PrivacyPrompt, PRIVACY_KEY } from '../src/app/privacy.ts'
import { PAGES, TABS, findPage } from '../src/app/page-table.ts'

describe('App launch', () => {
  it('fills AppGlobals and follows the network', async () => {
    const ctx = new FakePlatform({ system: { statusBarHeight: 24, platform: 'ios' }, network: { isConnected: false, networkType: 'none' } })
    await App.onLaunch(ctx, { apiBase: 'https://api.example.com/', webHost: 'https://www.example.com' })
    // The trailing slash of apiBase is gone, the bar height is the status bar's 24 plus 10, and
    // the type 'none' is stored as null although the log still prints it.
    expect(ctx.globals).toMatchObject({ Https: 'https://api.example.com', BarHeight: 34, Platform: 'ios', networkStatus: false, networkType: null })
    expect(ctx.logs.map((l) => l[0])).toEqual(['App Launch', '获取网络类型：none'])
    ctx.setNetwork({ isConnected: true, networkType: 'wifi' })
    expect(ctx.globals.networkStatus).toBe(true)
    expect(ctx.globals.networkType).toBe('wifi')
    expect(ctx.logs.slice(2).map((l) => l[0])).toEqual(['网络状态切换为：开', '网络类型为：wifi'])
  })
})

describe('privacy prompt', () => {
  it('accepting is remembered across starts', () => {
    const ctx = new FakePlatform()
    const p = new PrivacyPrompt(ctx, 'https://www.example.com')
    expect(p.accepted).toBe(false)
    p.Accept()
    expect(ctx.storage.get(PRIVACY_KEY)).toBe(1)
    expect(new PrivacyPrompt(ctx, 'https://www.example.com').accepted).toBe(true)
  })

  it('refusing twice quits; accepting at the second prompt continues', () => {
    const ctx = new FakePlatform()
    const p = new PrivacyPrompt(ctx, 'https://www.example.com')
    p.Refuse()
    expect(p.state.Step).toBe('confirm')
    p.Quit()
    expect(ctx.exited).toBe(true)
    // Built on the same platform after the quit: neither refusing nor quitting may store an
    // acceptance, so the question comes back.
    const again = new PrivacyPrompt(ctx, 'https://www.example.com')
    expect(again.accepted).toBe(false)
    again.Refuse()
    again.Accept()
    expect(again.accepted).toBe(true)
  })

  it('opens the agreements on the operator host in the browser', () => {
    const ctx = new FakePlatform()
    // This host ends in a slash, yet the opened addresses must not contain a double one before the
    // '#'.
    const p = new PrivacyPrompt(ctx, 'https://www.example.com/')
    p.OpenUserAgreement()
    p.OpenPrivacyPolicy()
    expect(ctx.opened).toEqual(['https://www.example.com/#/pages/agreement/user', 'https://www.example.com/#/pages/agreement/privacy'])
  })
})

describe('page table', () => {
  it('holds the 59 pages with the home tab first and four tab roots', () => {
    expect(PAGES).toHaveLength(59)
    expect(PAGES[0].route).toBe('pages/tabbar/index')
    expect(TABS.map((t) => t.text)).toEqual(['厅舟', '创作', '书舟', '小窝'])
    expect(new Set(PAGES.map((p) => p.route)).size).toBe(59)
    // The lookup has to cope with a leading slash and a query, neither of which is in the stored
    // routes.
    expect(findPage('/pages/indexlist/ticketlist?id=1')).toMatchObject({ title: '投票榜', bar: 'accentWhite' })
    expect(PAGES.filter((p) => p.pull).map((p) => p.route)).toEqual(['pages/tabbar/index', 'pages/tabbar/bookhouse', 'pages/mylist/help', 'pages/mylist/feedbacklist'])
  })
})
