/*
 * Follows one account through its messages, a change of phone number, a logout and a login with
 * the new number. The account is made by an SMS login straight on the server, and its token is
 * placed in the fake storage, so the pages start out logged in. Codes come from the server's test
 * support, and a single timer object, built around the app, is advanced for every wait. The
 * nickname read at the start is compared at the end to prove that it is still the same account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FakeNavigator, FakePlatform, fromServer } from '../../src/platform/fake.ts'
import { until } from '../support/timing.ts'
import { SharedTimers } from '../support/journey.ts'
import type MyPage from '../../src/pages/tabbar/my.ts'
import type NewsPage from '../../src/pages/mylist/news.ts'
import type SetupPage from '../../src/pages/mylist/setup.ts'
import type SafeSetupPage from '../../src/pages/mylist/safesetup.ts'
import type ChangePhonePage from '../../src/pages/mylist/changephone.ts'
import type SignInPage from '../../src/pages/signin/other.ts'
import { makeApp, type TestApp } from '../../../server/test/helpers.ts'
import { lastCode, smsLogin } from '../../../server/test/accounts-support.ts'

let t: TestApp
beforeAll(async () => {
  t = await makeApp()
})
afterAll(async () => {
  await t?.close()
})

/**
 * The cast only satisfies the helper's parameter type; at run time the given purpose is passed on,
 * such as modify-phone.
 */
const code = (phone: string, purpose: string) => lastCode(t, phone, purpose as 'login')

describe('journey: the welcome message, a phone change in two SMS steps, a login with the new number', () => {
  it('reads the welcome, moves the account to the new number, logs out and back in with it', async () => {
    const oldPhone = '13712340001'
    const newPhone = '13712340002'
    const token = await smsLogin(t, oldPhone)
    // The privacy flag is stored from the start so that the logout can be seen to leave it in
    // place.
    const ctx = new FakePlatform({ http: fromServer(t.app), storage: { Token: token, PrivacyAccepted: 1 }, globals: { Https: 'http://test.local' } })
    const timers = new SharedTimers(t)
    ctx.timers = timers
    const nav = new FakeNavigator(ctx)

    // 小窝 with the red dot; the bell opens the messages, the welcome among them, unread
    ctx.nav.switchTab('/pages/tabbar/my')
    await nav.settled()
    const my = nav.page<MyPage>()
    await until('小窝 filled', () => my.state.UserInfo !== null && my.state.IsRemind)
    const nick = my.state.UserInfo?.nick_name
    my.GoNews()
    await nav.settled()
    const news = nav.page<NewsPage>()
    await until('the messages', () => news.state.NewsList.length > 0)
    // Found by its title, as a new account's list may hold other messages too.
    const welcome = news.state.NewsList.find((n) => n.title === '欢迎来到栗舟绘馆')!
    expect(welcome.is_read).toBe(0)
    await news.GetRead(welcome)
    expect(ctx.lastToast()?.title).toBe('消息已确认!')
    // Looked up again by id, so the check reads the list as it is now and not the entry taken
    // before the confirmation.
    expect(news.state.NewsList.find((n) => n.id === welcome.id)?.is_read).toBe(1)
    ctx.nav.navigateBack()
    await nav.settled()
    // Nothing is called on the page here: returning to it has to be enough to clear the dot.
    await until('the dot went', () => !my.state.IsRemind)

    // 设置 → 安全设置 → 变更手机号
    timers.advance(61_000)
    my.GoMyList(1)
    await nav.settled()
    nav.page<SetupPage>().GoSafe()
    await nav.settled()
    nav.page<SafeSetupPage>().ItemClick(1)
    await nav.settled()
    const change = nav.page<ChangePhonePage>()
    expect(nav.top?.route).toBe('pages/mylist/changephone')

    change.state.OldPhone = oldPhone
    // This number already received a code from smsLogin; the 61 s advanced above lie between that
    // one and this.
    await change.GetOldPhoneCode()
    expect(ctx.lastToast()?.title).toBe('发送成功!')
    expect(change.state.OldPhoneTime).toBe(60)
    change.state.OldCode = code(oldPhone, 'modify-phone')
    // Proves the old number with its code. IsChange turning false marks the passage to the second
    // step.
    await change.GetChangePhone()
    expect(ctx.modals).toEqual([])
    expect(change.state.IsChange).toBe(false)

    // the first step's countdown does not hold the second one back
    change.state.NewPhone = newPhone
    await change.GetNewCode()
    // No time is advanced between the two requests, so both counters still show their full 60.
    // Each step has a counter of its own, otherwise the first would block the second.
    expect(change.state).toMatchObject({ NewPhoneTime: 60, OldPhoneTime: 60 })
    change.state.NewCode = code(newPhone, 'modify-phone')
    // The mask asks for confirmation; the number is replaced only by GetReplacePhone.
    change.OpenMask()
    expect(change.state.IsMask).toBe(true)
    await change.GetReplacePhone()
    expect(ctx.modals).toEqual([])
    expect(ctx.lastToast()?.title).toBe('修改成功!')
    // Runs the delayed step back to the security settings.
    timers.advance(1000)
    await nav.settled()
    expect(nav.top?.route).toBe('pages/mylist/safesetup')
    // the token stays valid after the move
    expect((await t.app.inject({ method: 'GET', url: '/api/user/info', headers: { authorization: `Bearer ${token}` } })).statusCode).toBe(200)

    // log out from the settings: the store is emptied and the app starts again at home
    ctx.nav.navigateBack()
    // One step back from the security settings uncovers the settings page that opened them.
    await nav.settled()
    const setup = nav.page<SetupPage>()
    setup.OpenMask()
    await setup.DelSign()
    expect(ctx.storage.get('Token')).toBeUndefined()
    // The token is gone but the privacy flag survives, so the logout must not clear the storage
    // blindly.
    expect(ctx.storage.get('PrivacyAccepted')).toBe(1)
    timers.advance(1000)
    await nav.settled()
    expect(ctx.lastNav()).toMatchObject({ op: 'reLaunch', url: '/pages/tabbar/index' })
    // The same request gave 200 before the logout, so the session has ended on the server and not
    // just on the device.
    expect((await t.app.inject({ method: 'GET', url: '/api/user/info', headers: { authorization: `Bearer ${token}` } })).statusCode).toBe(401)

    // the new number logs into the same account
    timers.advance(61_000)
    ctx.nav.switchTab('/pages/tabbar/my')
    await nav.settled()
    const myAgain = nav.page<MyPage>()
    myAgain.GoSign()
    await nav.settled()
    const login = nav.page<SignInPage>()
    login.state.FastPhone = newPhone
    // The new number had a code during the change, hence the 61 s advanced before this one.
    login.CodeClick()
    await until('the login code was sent', () => ctx.toasts.some((x) => x.title === '验证码已发送!'))
    login.state.VerificationCode = code(newPhone, 'login')
    login.AgreeChange()
    login.FastSignIn(2)
    await until('the login answer', () => ctx.toasts.some((x) => x.title === '登录成功!'))
    timers.advance(1500)
    await nav.settled()
    await until('小窝 filled again', () => myAgain.state.UserInfo !== null)
    // A number unknown to the server would have led to a different account; the unchanged nickname
    // shows that the old one moved along.
    expect(myAgain.state.UserInfo?.nick_name).toBe(nick)
    // and the message about the change is waiting, unread
    expect(myAgain.state.IsRemind).toBe(true)
  })
})
