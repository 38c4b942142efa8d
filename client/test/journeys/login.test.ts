/*
 * Runs the login and password-reset pages against a server built for this file, with its own
 * temporary directory and SQLite database. SMS codes are read from the outbox file the server
 * writes there, and passwords travel under a key pair whose public half is mocked into the client
 * while the server gets the private one. Page timers and server clock are two separate hand-driven
 * clocks, so a step that needs time to pass on both sides has to advance both. The second test
 * uses the phone number the first one registered.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { FakeNavigator, FakePlatform, fromServer } from '../../src/platform/fake.ts'
import { until } from '../support/timing.ts'
import type { TimerHandle } from '../../src/platform/types.ts'
import type MyPage from '../../src/pages/tabbar/my.ts'
import type SignInPage from '../../src/pages/signin/other.ts'
import type ChangeCypherPage from '../../src/pages/mylist/changecypher.ts'
import { loadSettings, type Settings } from '../../../server/src/config.ts'
import { openDatabase, migrate, type DatabaseHandle } from '../../../server/src/db/database.ts'
import { buildApp } from '../../../server/src/app.ts'
import { ManualClock } from '../../../server/src/providers/clock.ts'

// The server's password-login key pair; the client is "built" with its public half.
const keys = vi.hoisted(() => {
  // vi.mock is moved above the imports, and its factory needs these keys, so they are made in a
  // hoisted block. Imports are not available there yet, which is why crypto is fetched through
  // process.
  const crypto = process.getBuiltinModule('node:crypto')
  const { publicKey, privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 1024 })
  // The client gets its key as a single line without breaks; the server's key keeps the usual PEM
  // lines.
  return {
    publicPem: (publicKey.export({ type: 'spki', format: 'pem' }) as string).replace(/\n/g, ''),
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
  }
})
// Replaces the whole settings module for every importer in this test, so these two exports are all
// that the pages can get from it.
vi.mock('../../src/settings.ts', () => ({ RSA_PUBLIC_KEY: keys.publicPem, buildSettings: () => ({ apiBase: 'http://test.local', webHost: 'http://test.local' }) }))

/**
 * The page timers run by hand, so the delayed steps (back after the login toast, the
 * relaunch, the countdown) happen when the journey says, while the server's own I/O keeps
 * the real event loop.
 */
class ManualTimers {
  /**
   * A fixed start, unrelated to the server's clock.
   */
  private t = Date.UTC(2026, 0, 15, 4, 0, 0)
  private next = 1
  private due = new Map<number, { at: number; fn: () => void }>()
  setTimeout = (fn: () => void, ms: number): TimerHandle => {
    const id = this.next++
    this.due.set(id, { at: this.t + ms, fn })
    return id as unknown as TimerHandle
  }
  clearTimeout = (h: TimerHandle | null | undefined) => {
    if (h != null) this.due.delete(h as unknown as number)
  }
  now = () => this.t
  advance(ms: number) {
    const end = this.t + ms
    for (;;) {
      // Looks for the next timer again after each callback, so chains are followed to the end. A
      // callback that sets itself again every 1000 ms runs 61 times in advance(61_000), the last
      // one exactly at the limit, which still counts.
      const [id, first] = [...this.due.entries()].sort((a, b) => a[1].at - b[1].at)[0] ?? []
      if (!first || first.at > end) break
      // Taken out before it is called, so a callback that throws or sets a new timer cannot be run
      // a second time.
      this.due.delete(id)
      this.t = first.at
      first.fn()
    }
    this.t = end
  }
}

let dataDir: string
let database: DatabaseHandle
let settings: Settings
let app: Awaited<ReturnType<typeof buildApp>>
const serverClock = new ManualClock()

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lizhou-journey-'))
  // The private key belongs to the public one mocked into the client; with another pair the server
  // could not decrypt the password. The client directory is never created here.
  settings = loadSettings(
    { PUBLIC_BASE_URL: 'http://test.local' },
    { dataDir, databaseUrl: path.join(dataDir, 'journey.sqlite'), clientDir: path.join(dataDir, 'no-client'), rsaPrivateKeyPem: keys.privatePem },
  )
  // Open, migrate, build, ready: the tables have to exist before the app works on them.
  database = openDatabase(settings.databaseUrl)
  await migrate(database)
  app = await buildApp({ settings, database, clock: serverClock, logger: false })
  await app.ready()
})

afterAll(async () => {
  // The app goes before the database it uses, and the directory last, since the database file lies
  // in it.
  await app?.close()
  await database?.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

function lastCode(phone: string, purpose: string): string {
  // One JSON object per line. The filter drops the empty string after the final line break, and
  // the last match is taken, so with two codes for one phone and purpose the later one counts.
  const lines = fs
    .readFileSync(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { phone: string; purpose: string; code: string })
    .filter((m) => m.phone === phone && m.purpose === purpose)
  const code = lines[lines.length - 1]?.code
  if (!code) throw new Error(`no ${purpose} code for ${phone} in the outbox`)
  return code
}

describe('journey: log in from 小窝, reset the password, log in with it', () => {
  it('SMS login fills 小窝; a password reset ends the session; the new password logs in', async () => {
    const phone = '13912345678'
    const ctx = new FakePlatform({ http: fromServer(app) })
    const timers = new ManualTimers()
    ctx.timers = timers
    const nav = new FakeNavigator(ctx)

    ctx.nav.switchTab('/pages/tabbar/my')
    await nav.settled()
    const my = nav.page<MyPage>()
    expect(my.state.UserInfo).toBeNull()
    // A logged-out visit to this tab must not send a single request.
    expect(ctx.requests).toEqual([])

    // 小窝 → login page
    my.GoSign()
    await nav.settled()
    const login = nav.page<SignInPage>()
    expect(nav.top?.route).toBe('pages/signin/other')
    login.state.FastPhone = phone
    login.CodeClick()
    // CodeClick is not awaited, so the toast is the sign that the server has answered and the code
    // can be read from the outbox.
    await until('the code was sent', () => ctx.toasts.some((t) => t.title === '验证码已发送!'))
    // The countdown stands still at 59 however long the polling above took, because the page's
    // timers move only by hand.
    expect(login.state.CodeTimer).toBe(59)

    login.state.VerificationCode = lastCode(phone, 'login')
    login.AgreeChange()
    // 2 logs in with the SMS code, 1 with the password, as in the later steps.
    login.FastSignIn(2)
    await until('the login answer', () => ctx.toasts.some((t) => t.title === '登录成功!'))
    const firstToken = ctx.storage.get('Token') as string
    expect(firstToken).toBeTruthy()
    expect(ctx.storage.get('TeenType')).toBeUndefined()

    // 1500 ms later the page goes back and 小窝 fills itself on show
    timers.advance(1500)
    await nav.settled()
    expect(nav.page()).toBe(my)
    // Waits for the user and for the balances. The second condition needs welcomeCoins above zero,
    // otherwise the wait could not end.
    await until('小窝 filled', () => my.state.UserInfo !== null && my.state.PropertyList[0].num > 0)
    expect(my.state.UserInfo?.nick_name).toBeTruthy()
    expect(my.state.UserInfo?.vip_type).toBe(0)
    expect(my.state.PropertyList.map((p) => p.num)).toEqual([settings.welcomeCoins, settings.welcomeCoupons, settings.welcomeTickets, 0])
    // a new account starts with its welcome message, unread
    expect(my.state.IsRemind).toBe(true)
    expect(ctx.storage.get('UserInfo')).toMatchObject({ nick_name: my.state.UserInfo?.nick_name })
    expect(ctx.modals).toEqual([])

    // a new password by SMS code, as from the security settings
    serverClock.advance(61_000)
    // The server's clock does not follow this one, so each is moved by 61 s, just over the minute,
    // before the second code is asked for.
    timers.advance(61_000)
    ctx.nav.navigateTo('/pages/mylist/changecypher')
    await nav.settled()
    const reset = nav.page<ChangeCypherPage>()
    Object.assign(reset.state, { FastPhone: phone })
    reset.CodeClick()
    // The toast from the login is still in the list, so finding one would succeed at once; the
    // second is what counts.
    await until('the reset code was sent', () => ctx.toasts.filter((t) => t.title === '验证码已发送!').length === 2)
    // The password mixes Chinese and ASCII: 9 characters, but 13 bytes in UTF-8. The login at the
    // end succeeds only if both pages encode it alike.
    Object.assign(reset.state, { VerificationCode: lastCode(phone, 'reset'), PassWored: '漫画Comic#1', RECPassWored: '漫画Comic#1' })
    reset.FastSignIn()
    await until('the reset answer', () => ctx.toasts.some((t) => t.title === '修改密码成功!'))
    expect(ctx.modals).toEqual([])
    expect(ctx.storage.get('Token')).toBeUndefined()
    expect(ctx.storage.get('UserInfo')).toBeUndefined()
    // the reset ended the old session on the server
    const old = await app.inject({ method: 'GET', url: '/api/user/info', headers: { authorization: `Bearer ${firstToken}` } })
    expect(old.statusCode).toBe(401)

    timers.advance(1500)
    await nav.settled()
    expect(ctx.lastNav()).toMatchObject({ op: 'reLaunch', url: '/pages/tabbar/index' })

    // after the relaunch 小窝 starts logged out; the password tab logs in with the new password
    ctx.nav.switchTab('/pages/tabbar/my')
    await nav.settled()
    const myAgain = nav.page<MyPage>()
    // The relaunch threw the old pages away; a reused object could still show the former user.
    expect(myAgain).not.toBe(my)
    expect(myAgain.state.UserInfo).toBeNull()
    myAgain.GoSign()
    await nav.settled()
    const login2 = nav.page<SignInPage>()
    login2.TabClick(1)
    Object.assign(login2.state, { FastPhone: phone, PassWord: '漫画Comic#1' })
    login2.FastSignIn(1)
    await until('the password login answer', () => ctx.toasts.filter((t) => t.title === '登录成功!').length === 2)
    timers.advance(1500)
    await nav.settled()
    expect(nav.page()).toBe(myAgain)
    await until('小窝 filled again', () => myAgain.state.UserInfo !== null)
    // The old page object is off the stack but still holds its state, which allows the comparison
    // of the two sessions.
    expect(myAgain.state.UserInfo?.nick_name).toBe(my.state.UserInfo?.nick_name)
  })

  it("a wrong password is refused with the server's message and stores nothing", async () => {
    const ctx = new FakePlatform({ http: fromServer(app) })
    // Built by hand without a navigator, so the test has to call the lifecycle hooks itself, load
    // before show. The import is dynamic because the one at the top brings in only the type.
    const login = new (await import('../../src/pages/signin/other.ts')).default(ctx)
    login.onLoad({})
    login.onShow()
    login.TabClick(1)
    Object.assign(login.state, { FastPhone: '13912345678', PassWord: 'wrong#pass1' })
    login.FastSignIn(1)
    // Waits for any toast, since the wording is the server's own and is only required to exist and
    // not be the success text.
    await until('the refusal', () => ctx.toasts.length > 0)
    const toast = ctx.lastToast()
    expect(toast?.icon).toBe('error')
    expect(toast?.title).not.toBe('登录成功!')
    expect(toast?.title).toBeTruthy()
    expect(ctx.storage.get('Token')).toBeUndefined()
  })
})
