/*
 * Covers password encryption and its rule, then the change-password, my, agreement, prefix and
 * sign-in entry pages, all run on a fake platform. Prepared answers go in through the route table;
 * requests, toasts, modals, navigation and storage are read back after `flush()`. Whether a reader
 * is logged in depends on a `Token` in the storage handed to the platform, and the network state
 * and the last code's send time come in through its globals. Delayed steps happen only when a test
 * advances the clock.
 */
import { describe, expect, it, vi } from 'vitest'
import type { UserRecord } from '@lizhou/contract'
import { decrypt, testKeys } from './support/rsa-key.ts'
import { flush, useFakeTimers } from './support/timing.ts'
import { FakePlatform, ok, refusal, routeTable, type FakeAnswer } from '../src/platform/fake.ts'
import type { HttpAnswer } from '../src/platform/types.ts'
import MyPage from '../src/pages/tabbar/my.ts'
import ChangeCypherPage from '../src/pages/mylist/changecypher.ts'
import AgreementPage from '../src/pages/signin/agreement.ts'
import PhonePrefixPage from '../src/pages/signin/phoneprefix.ts'
import SignInEntryPage from '../src/pages/signin/index.ts'
import { CheckPasswored } from '../src/components/checks.ts'
import { EncryptRefused, RES } from '../src/static/js/rsaEncrypt.ts'
import phone from '../src/static/json/phone.json'

vi.mock('../src/settings.ts', async () => (await import('./support/rsa-key.ts')).testSettings)

const LOGIN = '/pages/signin/other'

useFakeTimers()

describe('RES', () => {
  // RSA encryption pads with random bytes, so equal passwords must not give equal texts. Comparing
  // two results can therefore prove nothing about the password; only decrypting does.
  it('the same password twice gives two different 172-character Base64 texts that both decrypt to it', () => {
    const a = RES('abc123')
    const b = RES('abc123')
    expect(a).not.toBe(b)
    for (const t of [a, b]) {
      expect(t).toHaveLength(172)
      expect(t).toMatch(/^[A-Za-z0-9+/]+=*$/)
      expect(decrypt(t)).toBe('abc123')
    }
  })

  it('reads the key with or without line breaks in its PEM', () => {
    // Adds a break after the header and then after every 64 characters. The dot does not match a
    // line break, so the count starts afresh after the header, which is too short to be split
    // itself.
    const wrapped = testKeys.publicPem.replace('-----BEGIN PUBLIC KEY-----', '-----BEGIN PUBLIC KEY-----\n').replace(/(.{64})/g, '$1\n')
    expect(decrypt(RES('pa55-word', wrapped))).toBe('pa55-word')
  })

  // A 128-byte block loses 11 bytes to padding, which leaves 117. The rows sit on both sides of
  // that edge, once in ASCII and once in characters of 3 bytes: 39 × 3 = 117 fits, 40 × 3 = 120
  // does not.
  it.each([
    ['117 ASCII bytes', 'a'.repeat(117), true],
    ['118 ASCII bytes', 'a'.repeat(118), false],
    ['39 CJK characters (117 bytes)', '栗'.repeat(39), true],
    ['40 CJK characters (120 bytes)', '栗'.repeat(40), false],
  ])('%s: encrypted only when it fits one block', (_n, text, fits) => {
    if (fits) expect(decrypt(RES(text))).toBe(text)
    else expect(() => RES(text)).toThrow(expect.objectContaining({ name: 'EncryptRefused', reason: 'too-long' }))
  })

  it.each([
    ['an empty setting', ''],
    ['a text that is no public key', '-----BEGIN PUBLIC KEY-----bm90IGEga2V5-----END PUBLIC KEY-----'],
  ])('%s is refused as no-key', (_n, pem) => {
    // Stays undefined if `RES` returns normally, so the type check below fails then as well, and
    // the test cannot pass without an error being thrown.
    let caught: unknown
    try {
      RES('abc123', pem)
    } catch (e) {
      caught = e
    }
    expect(caught).toBeInstanceOf(EncryptRefused)
    expect((caught as EncryptRefused).reason).toBe('no-key')
  })
})

describe('CheckPasswored', () => {
  // The rule is 6 to 12 characters from at least two of three kinds: ASCII letters, digits, and
  // everything else. `密码1234` has digits and others and passes; six CJK characters are all of the
  // third kind and fail, although CJK text is made of letters in the wider sense.
  it.each([
    ['5 characters', 'ab12!', false],
    ['13 characters', 'abc123abc1234', false],
    ['letters only', 'abcdefgh', false],
    ['digits only', '12345678', false],
    ['other characters only', '!@#$%^&*', false],
    ['letters and others, 8 characters', 'abcd!@#$', true],
    ['digits and letters, 6 characters', 'abc123', true],
    ['digits and letters, 12 characters', 'abc123abc123', true],
    ['digits and others', '1234-5678', true],
    ['digits and CJK (other) characters', '密码1234', true],
    ['6 characters of one kind beyond ASCII letters', '密码密码密码', false],
  ])('%s: %j → %s', (_n, text, valid) => {
    expect(CheckPasswored(text)).toBe(valid)
  })
})

describe('change password', () => {
  function open(ctx: FakePlatform, query: Record<string, string> = {}) {
    const page = new ChangeCypherPage(ctx)
    page.onLoad(query)
    page.onShow()
    return page
  }
  // A form that passes every check. Tests lay their changes over it, so a refusal can be put down
  // to the changed field alone.
  const filled = { FastPhone: '13800138000', VerificationCode: '123456', PassWored: 'abc123', RECPassWored: 'abc123' }

  // Only the reset form sets a title at run time; for the change form no title call may be made at
  // all.
  it.each([
    ['the reset form', { type: '1' }, ['重置密码']],
    ['the change form', {}, []],
  ])('%s titles itself %j', (_n, query, titles) => {
    const ctx = new FakePlatform()
    open(ctx, query)
    expect(ctx.titles).toEqual(titles)
  })

  // A null toast means the tap is passed over in silence, as with an empty field. The different
  // passwords here both satisfy the password rule, which is why the note must not turn red for any
  // row.
  it.each([
    ['an empty code', { VerificationCode: '' }, null],
    ['a bad phone', { FastPhone: '1380013800' }, '手机号错误!'],
    ['an empty password', { PassWored: '' }, null],
    ['an empty repeat', { RECPassWored: '' }, null],
    ['different passwords', { RECPassWored: 'abc124' }, '两次密码输入不一致'],
  ])('%s: nothing is sent (toast %s)', async (_n, change, toast) => {
    const ctx = new FakePlatform({ http: routeTable({ 'POST /api/auth/reset-pass': ok({ code: 1 }) }) })
    const page = open(ctx)
    Object.assign(page.state, filled, change)
    page.FastSignIn()
    await flush()
    expect(ctx.requests).toEqual([])
    // With no toast there is no title to read; the fallback turns that into the null used in the
    // table.
    expect(ctx.lastToast()?.title ?? null).toBe(toast)
    expect(page.state.IsTips).toBe(false)
  })

  // One password too short (5), one too long (13) and one of a single kind. The repeat is set to
  // the same text, so the mismatch toast cannot be what stops the form.
  it.each(['abc12', 'abc123abc1234', 'abcdefgh'])('a password %j breaking the rule turns the note red and keeps it red', async (bad) => {
    const ctx = new FakePlatform({ http: routeTable({ 'POST /api/auth/reset-pass': ok({ code: 1 }) }) })
    const page = open(ctx)
    Object.assign(page.state, filled, { PassWored: bad, RECPassWored: bad })
    page.FastSignIn()
    await flush()
    expect(page.state.IsTips).toBe(true)
    expect(ctx.requests).toEqual([])
    // The password now keeps the rule but the repeat differs, so this attempt stops as well. The
    // note must not go back to normal just because the password was mended.
    Object.assign(page.state, { PassWored: 'abc123', RECPassWored: 'abc124' })
    page.FastSignIn()
    expect(page.state.IsTips).toBe(true)
  })

  it('success sends the encrypted password, clears the store but the privacy consent, and relaunches after 1500 ms', async () => {
    const ctx = new FakePlatform({
      http: routeTable({ 'POST /api/auth/reset-pass': ok({ code: 1 }) }),
      storage: { Token: 't', TeenType: 1, UserInfo: { nick_name: 'x' }, TimeAccrual: 3, HistoryList: ['a'], PrivacyAccepted: 1 },
    })
    const page = open(ctx)
    Object.assign(page.state, filled, { PassWored: 'abcd!@#$', RECPassWored: 'abcd!@#$' })
    page.FastSignIn()
    await flush()
    const [req] = ctx.requestsTo('/api/auth/reset-pass')
    const sent = req.data as Record<string, string>
    expect(sent).toMatchObject({ phone: '13800138000', code: '123456' })
    expect(decrypt(sent.password)).toBe('abcd!@#$')
    expect([...ctx.store.keys()]).toEqual(['PrivacyAccepted'])
    expect(ctx.lastToast()).toMatchObject({ title: '修改密码成功!', icon: 'success', duration: 1500, mask: true })
    vi.advanceTimersByTime(1499)
    expect(ctx.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    expect(ctx.navigations).toEqual([{ op: 'reLaunch', url: '/pages/tabbar/index' }])
  })

  it('a refused change shows "修改密码失败!" with the reason and keeps everything', async () => {
    const ctx = new FakePlatform({ http: routeTable({ 'POST /api/auth/reset-pass': refusal(400, '验证码错误') }), storage: { Token: 't' } })
    const page = open(ctx)
    Object.assign(page.state, filled)
    page.FastSignIn()
    await flush()
    expect(ctx.lastModal()).toEqual({ title: '修改密码失败!', content: '验证码错误', showCancel: false })
    expect(ctx.storage.get('Token')).toBe('t')
    // The typed values must survive a refusal, so that the reader can correct the code alone and
    // try again.
    expect(page.state).toMatchObject(filled)
    expect(ctx.loading.visible).toBe(false)
  })

  it('requests its code from the reset path; a refusal is a "发送失败!" modal and no countdown', async () => {
    let answer: FakeAnswer<{ code: number }> = refusal(429, '请60秒后再试')
    // The route is a function, so `answer` is looked up at each request. That lets the same page
    // be refused first and served on the next tap.
    const ctx = new FakePlatform({ http: routeTable({ 'POST /api/sms/reset-pass': () => answer }) })
    const page = open(ctx)
    page.state.FastPhone = '13800138000'
    page.CodeClick()
    await flush()
    expect(ctx.lastModal()).toEqual({ title: '发送失败!', content: '请60秒后再试', showCancel: false })
    expect(page.state.CodeTimer).toBe(0)
    answer = ok({ code: 1 })
    // A second tap right after the refusal must go out: a failed request may neither start the
    // countdown nor leave the control blocked.
    page.CodeClick()
    await flush()
    expect(ctx.requestsTo('/api/sms/reset-pass').map((r) => r.data)).toEqual([
      { phone: '13800138000', lot_number: '' },
      { phone: '13800138000', lot_number: '' },
    ])
    expect(ctx.lastToast()).toMatchObject({ title: '验证码已发送!', icon: 'success' })
    expect(page.state.CodeTimer).toBe(59)
  })

  it('a code requested on the login page 20 s earlier shows the countdown here at once', () => {
    const ctx = new FakePlatform({ globals: { TimeStamp: Date.now() - 20_000 } })
    const page = open(ctx)
    // The page sent no code itself; the seeded send time is enough: 59 - 20 = 39.
    expect(page.state.CodeTimer).toBe(39)
  })
})

describe('my tab', () => {
  const user = (fields: Partial<UserRecord> = {}): UserRecord => ({
    nick_name: '读者0001',
    avatar: 'http://test.local/media/a.png',
    background_image: '',
    vip_type: 0,
    vip_no: '',
    vip_expires_time: '',
    gender: 0,
    birthday: '',
    personal_signature: '',
    ...fields,
  })
  // `info` and `assets` replace a whole answer, which is how a refusal is put in, while `user` and
  // `unread` only change the data of a good one. `unread` may be a function, called once per
  // request, for a count that changes between shows.
  const server = (opts: { user?: UserRecord; unread?: number | (() => number); info?: FakeAnswer<never>; assets?: FakeAnswer<never> } = {}) =>
    routeTable({
      'GET /api/user/info': opts.info ?? ok(opts.user ?? user()),
      'GET /api/user/assets': opts.assets ?? ok({ balance: 120, reading_coupon: 5, monthly_ticket: 2, integral: 30 }),
      'GET /api/message/notification/unread-quantity': () => ok({ num: typeof opts.unread === 'function' ? opts.unread() : (opts.unread ?? 0) }),
    })
  function open(ctx: FakePlatform) {
    const page = new MyPage(ctx)
    page.onLoad({})
    page.onShow()
    return page
  }

  // Without a token the page must not even ask the server. The expected list has one login address
  // per tap, so an entry that did nothing or navigated twice would fail too.
  it('logged out: no calls, zero balances, the card offers "立即开通", and every gated entry opens the login page', async () => {
    const ctx = new FakePlatform({ http: server() })
    const page = open(ctx)
    await flush()
    expect(ctx.requests).toEqual([])
    expect(page.state.UserInfo).toBeNull()
    expect(page.state.PropertyList.map((p) => p.num)).toEqual([0, 0, 0, 0])
    const taps: Array<() => void> = [
      () => page.GoSign(),
      () => page.GoNews(),
      () => page.GoEditInfo(),
      ...[0, 1, 2, 3].map((id) => () => page.GoPropertyItem(id)),
      () => page.GoMyAccount(),
      ...[0, 1, 2, 3].map((id) => () => page.GoVipList(id)),
      () => page.GoMyList(0),
    ]
    for (const tap of taps) tap()
    expect(ctx.navigations.map((n) => n.url)).toEqual(taps.map(() => LOGIN))
  })

  it.each([
    [1, '/pages/mylist/setup'],
    [2, '/pages/mylist/help'],
    [3, '/pages/mylist/aboutus'],
  ])('list entry %s opens %s without a login', (id, url) => {
    const ctx = new FakePlatform()
    open(ctx).GoMyList(id)
    expect(ctx.lastNav()).toEqual({ op: 'navigateTo', url })
  })

  it('logged in: fills header, balances and dot, caches the user record, and opens the entries', async () => {
    const ctx = new FakePlatform({ http: server({ unread: 3 }), storage: { Token: 't' } })
    const page = open(ctx)
    await flush()
    // Sorted, because the order in which the three requests start is no part of the rule.
    expect(ctx.requests.map((r) => new URL(r.url).pathname).sort()).toEqual(['/api/message/notification/unread-quantity', '/api/user/assets', '/api/user/info'])
    expect(ctx.loading.shown).toEqual([])
    expect(page.state.UserInfo?.nick_name).toBe('读者0001')
    expect(ctx.storage.get('UserInfo')).toEqual(user())
    expect(page.state.PropertyList.map((p) => [p.tit, p.num])).toEqual([
      ['舟币', 120],
      ['阅读券', 5],
      ['月票', 2],
      ['积分', 30],
    ])
    expect(page.state.IsRemind).toBe(true)
    page.GoNews()
    page.GoEditInfo()
    // Four taps but three addresses: the last entry leads nowhere even when logged in.
    for (const id of [0, 1, 2, 3]) page.GoPropertyItem(id)
    page.GoMyAccount()
    // Entry 2 is left out because this user has `vip_type` 0, for whom it is not shown.
    for (const id of [0, 1, 3]) page.GoVipList(id)
    page.GoMyList(0)
    expect(ctx.navigations.map((n) => n.url)).toEqual([
      '/pages/mylist/news',
      '/pages/mylist/editinfo',
      '/pages/mylist/mycoin',
      '/pages/mylist/readcoupon',
      '/pages/mylist/monthticket',
      // "积分" has no page: nothing
      '/pages/mylist/myaccount',
      '/pages/mylist/crous',
      '/pages/mylist/history',
      '/pages/mylist/attestation',
      '/pages/mylist/teenmode',
    ])
  })

  it.each([
    [0, false],
    [1, false],
    [2, true],
  ])('vip_type %s: "分享推广" shown %s', async (vipType, shown) => {
    const ctx = new FakePlatform({ http: server({ user: user({ vip_type: vipType, vip_no: 'LZ000123' }) }), storage: { Token: 't' } })
    const page = open(ctx)
    // Read before the answers arrive: the entry is hidden until the user record allows it. It
    // keeps index 2 while hidden, so the ids passed to `GoVipList` do not shift when it appears.
    expect(page.state.VipList[2]).toMatchObject({ tit: '分享推广', show: false })
    await flush()
    expect(page.state.VipList.filter((v) => v.show).map((v) => v.tit)).toEqual(shown ? ['福利中心', '历史记录', '分享推广', '赛事认证'] : ['福利中心', '历史记录', '赛事认证'])
    if (shown) {
      page.GoVipList(2)
      expect(ctx.lastNav()?.url).toBe('/pages/mylist/extension')
    }
  })

  it('the unread dot follows the count on every show: 0 none, 3 dot, later 0 gone', async () => {
    // Each unread request takes the next count, so the three values match three shows only if a
    // show asks exactly once.
    const counts = [0, 3, 0]
    const ctx = new FakePlatform({ http: server({ unread: () => counts.shift() as number }), storage: { Token: 't' } })
    const page = open(ctx)
    const seen: boolean[] = []
    await flush()
    seen.push(page.state.IsRemind)
    for (let i = 0; i < 2; i++) {
      page.onHide()
      page.onShow()
      await flush()
      seen.push(page.state.IsRemind)
    }
    expect(seen).toEqual([false, true, false])
  })

  // For the card row the network check comes before the login check, hence four toasts and no
  // login page. `GoMyAccount` has no network check, so the same logged-out reader is sent to the
  // login page.
  it('offline, the card row shows the offline toast even logged out; the other entries still navigate', () => {
    const ctx = new FakePlatform({ globals: { networkStatus: false } })
    const page = open(ctx)
    for (const id of [0, 1, 2, 3]) page.GoVipList(id)
    expect(ctx.navigations).toEqual([])
    expect(ctx.toasts).toHaveLength(4)
    expect(ctx.lastToast()).toEqual({ title: '无网络连接T.T', icon: 'none', duration: 2000, position: 'bottom' })
    page.GoMyList(1)
    page.GoMyAccount()
    expect(ctx.navigations.map((n) => n.url)).toEqual(['/pages/mylist/setup', LOGIN])
  })

  it.each([
    ['user record', { info: refusal(500, '服务繁忙') }, '获取消息失败!'],
    ['balances', { assets: refusal(500, '服务繁忙') }, '获取用户资金失败!'],
  ])('a refused %s shows its modal with the reason', async (_n, opts, title) => {
    const ctx = new FakePlatform({ http: server(opts), storage: { Token: 't' } })
    open(ctx)
    await flush()
    // Exactly one modal: the calls that succeed must add none, and the failed one must not be
    // reported twice.
    expect(ctx.modals).toEqual([{ title, content: '服务繁忙', showCancel: false }])
  })

  // All three calls are refused alike, yet the page must stay silent, as the request layer already
  // handles an ended login by dropping the token and relaunching. The clock is moved on because
  // the relaunch may be delayed.
  it('a 401 is left to the request layer: no modal of the page, token gone, relaunch home', async () => {
    const gone = refusal(401, '登录已失效')
    const ctx = new FakePlatform({
      http: routeTable({ 'GET /api/user/info': gone, 'GET /api/user/assets': gone, 'GET /api/message/notification/unread-quantity': gone }),
      storage: { Token: 't' },
    })
    const page = open(ctx)
    await flush()
    vi.advanceTimersByTime(1500)
    expect(ctx.modals).toEqual([])
    expect(page.state.UserInfo).toBeNull()
    expect(ctx.storage.get('Token')).toBeUndefined()
    expect(ctx.navigations.every((n) => n.op === 'reLaunch' && n.url === '/pages/tabbar/index')).toBe(true)
  })
})

describe('agreement page', () => {
  it.each([
    ['1', '用户协议', '/api/agreement/user'],
    ['2', '隐私协议', '/api/agreement/privacy'],
    ['3', '会员服务协议', '/api/agreement/member-service'],
    ['4', '会员自动续费服务', '/api/agreement/member-auto-renew-service'],
  ])('type %s: title "%s" at once, text from %s', async (type, title, path) => {
    let answer!: (a: HttpAnswer) => void
    // Keeps the request open and hands its resolver to the test, so the page can be looked at
    // before any text has come. The title must be there already, which means it is chosen from
    // `type` and not taken from the answer.
    const ctx = new FakePlatform({ http: () => new Promise<HttpAnswer>((r) => (answer = r)) })
    const page = new AgreementPage(ctx)
    page.onLoad({ type })
    expect(page.state.Title).toBe(title)
    expect(page.state.Detail).toBe('')
    expect(new URL(ctx.requests[0].url).pathname).toBe(path)
    answer(ok({ title, content: '<p>第一条</p>' }))
    await flush()
    // `Detail` goes from an empty text to the whole answer object, not to its `content` alone.
    expect(page.state.Detail).toEqual({ title, content: '<p>第一条</p>' })
  })

  it.each([
    ['a refusal', refusal(404, '没有找到')],
    ['no answer', null],
  ])('%s: "数据错误!" without icon, title kept, text empty', async (_n, answer) => {
    const ctx = new FakePlatform({ http: () => answer })
    const page = new AgreementPage(ctx)
    page.onLoad({ type: '2' })
    await flush()
    expect(ctx.toasts).toEqual([{ title: '数据错误!', icon: 'none' }])
    // `IsFailed` is what tells a failed load from one still under way, since `Detail` is empty in
    // both.
    expect(page.state).toMatchObject({ Title: '隐私协议', Detail: '', IsFailed: true })
  })

  it('goes back one page from its own title bar', () => {
    const ctx = new FakePlatform({ http: () => ok({ content: '' }) })
    const page = new AgreementPage(ctx)
    page.onLoad({ type: '1' })
    page.GoBack()
    expect(ctx.lastNav()).toEqual({ op: 'navigateBack', delta: 1 })
  })
})

describe('phone prefix picker', () => {
  const list = phone.list
  // Looks up by city because codes repeat: 英国 and 根西 both have 44. The name is the unique part, as
  // the count of distinct cities below confirms.
  const codeOf = (city: string) => list.find((e) => e.city === city)?.code

  it('holds 212 entries, the first five pinned, the 240 entry between 危地马拉 and 根西', () => {
    expect(list).toHaveLength(212)
    expect(list.slice(0, 5).map((e) => e.city)).toEqual(['中国大陆', '中国香港', '中国澳门', '中国台湾', '新加坡'])
    const i = list.findIndex((e) => e.city === '危地马拉')
    expect(list.slice(i, i + 3)).toEqual([
      { city: '危地马拉', code: '502' },
      { city: '赤道几内亚', code: '240' },
      { city: '根西', code: '44' },
    ])
    // Codes are bare digits without a plus sign, up to four of them, as in 1264 for 安圭拉.
    expect(list.every((e) => /^\d{1,4}$/.test(e.code) && e.city !== '')).toBe(true)
    expect(new Set(list.map((e) => e.city)).size).toBe(212)
    expect(list[list.length - 1]).toEqual({ city: '津巴布韦', code: '263' })
  })

  it.each([
    ['中国香港', '852'],
    ['美国', '1'],
    ['安圭拉', '1264'],
    ['英国', '44'],
  ])('picking %s sets the prefix to %s and goes back', (city, code) => {
    const ctx = new FakePlatform()
    const page = new PhonePrefixPage(ctx)
    page.onLoad({})
    const entry = page.state.PhoneJson.list.find((e) => e.city === city)
    // Checks the list itself first, so a wrong code in the data is told apart from a wrong step in
    // `Give`.
    expect(codeOf(city)).toBe(code)
    page.Give(entry as { city: string; code: string })
    // The choice is handed over through this global, not through the navigation back; the login
    // page reads it when it is shown again.
    expect(ctx.globals.PhonePrefix).toBe(code)
    expect(ctx.navigations).toEqual([{ op: 'navigateBack', delta: 1 }])
  })
})

describe('sign-in entry page', () => {
  it('only "切换其他登录" leads on, to the login page', () => {
    const ctx = new FakePlatform()
    const page = new SignInEntryPage(ctx)
    page.onLoad({})
    page.GoOther()
    // The agreement is still unticked after the tap, so moving on to the other login must not
    // depend on it.
    expect(page.state.IsAgree).toBe(false)
    expect(ctx.navigations).toEqual([{ op: 'navigateTo', url: LOGIN }])
  })
})
