import crypto from 'node:crypto'
import {
  CIPHERTEXT_PATTERN,
  LOGIN_BY_SMS,
  SMS_CODE_PATTERN,
  type Agreement,
  type AgreementKind,
  type LoginAnswer,
  type LoginRequest,
  type UserAssets,
  type UserRecord,
} from '@lizhou/contract'
import type { Transaction } from 'kysely'
import type { Database } from '../../db/schema.ts'
import type { Services } from '../../services.ts'
import { TRADE } from '../../shared/ledger.ts'
import { dayIn } from '../../shared/calendar.ts'
import { vipTypeNow } from '../../shared/vip.ts'
import { newToken } from '../../http/auth.ts'
import { AppError, badRequest, notFound, unauthorized } from '../../http/errors.ts'
import { attributeInvitation } from '../rewards/income.ts'
import * as repo from './repository.ts'
import { notify } from '../../shared/notifications.ts'
import { WELCOME, wasCancelled } from '../profile/tombstone.ts'
import type { AttemptPolicy } from './repository.ts'
import { CodeHasher, PasswordDecryptor, hashPassword, newSmsCode, passwordRuleHolds, prepareDummyHash, verifyPassword } from './crypto.ts'
import { metrics } from '../../shared/metrics.ts'
import { isUniqueViolation } from '../../shared/unique.ts'

export type CodePurpose = 'login' | 'reset' | 'modify-phone' | 'authentication'

const CODE_TTL_MS = 5 * 60_000
const CODE_MAX_TRIES = 5
const SEND_INTERVAL_MS = 60_000
const CAP_WINDOW_MS = 24 * 3600_000

/**
 * Password guessing: every attempt is claimed per account and per client address before
 * the password is weighed, so a burst is counted one by one whatever its concurrency. A few
 * attempts are free; after them each one starts a short wait that doubles up to a cap, so
 * a stranger can delay a member's password login by minutes, not lock it. SMS codes have
 * limits of their own (tries per code, sends per phone and address) and never meet these.
 */
export interface LoginLimits {
  account: AttemptPolicy
  address: AttemptPolicy
}

const BACKOFF_MS = [1, 2, 4, 8, 15].map((m) => m * 60_000)

export const LOGIN_LIMITS: LoginLimits = {
  account: { free: 5, waits: BACKOFF_MS, forgetMs: 24 * 3600_000 },
  // carrier networks put many users behind one address: more room, and a success gives its attempt back
  address: { free: 30, waits: BACKOFF_MS, forgetMs: 3600_000 },
}

/** a 429 that tells the client when to come back (sent as Retry-After by the routes) */
export class RetryLater extends AppError {
  readonly retryAfterSeconds: number
  constructor(message: string, waitMs: number) {
    super(429, message)
    this.retryAfterSeconds = Math.max(1, Math.ceil(waitMs / 1000))
  }
}

const LOGIN_REFUSED = '账号或密码错误'
const CODE_REFUSED = '验证码错误或已失效，请重新获取'
const PASSWORD_RULE = '包含英文字母、数字、特殊符号在内的6~12位密码,且不能少于两种字符类型!'

const SMS_TEXT: Record<CodePurpose, (code: string) => string> = {
  login: (code) => `【栗舟绘馆】您的登录验证码是${code}，5分钟内有效。如非本人操作，请忽略本短信。`,
  reset: (code) => `【栗舟绘馆】您正在重置登录密码，验证码是${code}，5分钟内有效。请勿将验证码告诉他人。`,
  'modify-phone': (code) => `【栗舟绘馆】您正在更换绑定手机号，验证码是${code}，5分钟内有效。请勿将验证码告诉他人。`,
  authentication: (code) => `【栗舟绘馆】您正在进行赛事认证，验证码是${code}，5分钟内有效。请勿将验证码告诉他人。`,
}

const accountKey = (phone: string) => `login:phone:${phone}`
const addressKey = (ip: string) => `login:ip:${ip}`

export class AccountsService {
  private readonly decryptor: PasswordDecryptor
  private readonly codes: CodeHasher

  constructor(
    private readonly s: Services,
    private readonly limits: LoginLimits = LOGIN_LIMITS,
  ) {
    this.decryptor = new PasswordDecryptor(s.secrets.rsaPrivateKeyPem)
    this.codes = new CodeHasher(crypto.createHash('sha256').update(s.secrets.rsaPrivateKeyPem).digest())
    void prepareDummyHash()
  }

  // ---- SMS codes ----

  /**
   * Sends a code. For a reset the answer and every limit are the same whether or not the
   * phone has an account; the message is only delivered to a phone that has one.
   */
  async sendCode(phone: string, purpose: CodePurpose, ip: string): Promise<{ code: number }> {
    const { db, dialect, clock, settings } = this.s
    const now = clock.now()
    const code = newSmsCode()
    const id = await db
      .transaction()
      .execute(async (trx) => {
        await repo.lockSendKeys(trx, dialect, [`sms:phone:${phone}`, `sms:ip:${ip}`])
        const last = await repo.lastCodeTime(trx, phone)
        if (last !== null && now - last < SEND_INTERVAL_MS) {
          const waitMs = SEND_INTERVAL_MS - (now - last)
          throw new RetryLater(`验证码发送过于频繁，请${Math.ceil(waitMs / 1000)}秒后再试`, waitMs)
        }
        // a capped phone or address may ask again once its oldest code of the day has aged out
        const byPhone = await repo.codesSentSince(trx, 'phone', phone, now - CAP_WINDOW_MS)
        if (byPhone.n >= settings.smsDailyCapPerPhone) throw new RetryLater('该手机号今日获取验证码次数已达上限，请明天再试', (byPhone.oldest ?? now) + CAP_WINDOW_MS - now)
        const byAddress = await repo.codesSentSince(trx, 'client_ip', ip, now - CAP_WINDOW_MS)
        if (byAddress.n >= settings.smsDailyCapPerIp) throw new RetryLater('当前网络获取验证码次数已达上限，请明天再试', (byAddress.oldest ?? now) + CAP_WINDOW_MS - now)
        return repo.insertCode(trx, {
          phone,
          purpose,
          code_hash: this.codes.hash(phone, purpose, code),
          client_ip: ip,
          created_at: now,
          expires_at: now + CODE_TTL_MS,
        })
      })
      .catch((e: unknown) => {
        if (e instanceof RetryLater) metrics.smsCodes.inc({ result: 'limited' })
        throw e
      })

    const deliver = purpose !== 'reset' || (await repo.userByPhone(db, phone)) !== undefined
    if (deliver) {
      try {
        await this.s.sms.send({ phone, purpose, code, text: SMS_TEXT[purpose](code) })
      } catch {
        // a code nobody received must not hold the phone's send interval
        await repo.deleteCode(db, id)
        metrics.smsCodes.inc({ result: 'failed' })
        throw new AppError(503, '短信发送失败，请稍后再试')
      }
    }
    metrics.smsCodes.inc({ result: 'sent' })
    return { code: 1 }
  }

  /**
   * Checks a code without redeeming it: one try is spent first (so the limit holds under
   * concurrent guesses), then the hash is compared. The caller redeems the code with
   * markCodeUsed inside the transaction that acts on it.
   */
  async checkCode(phone: string, purpose: CodePurpose, code: string): Promise<number | null> {
    const { db, clock } = this.s
    const row = await repo.latestCode(db, phone, purpose)
    if (!row) return null
    if (!(await repo.claimTry(db, row.id, clock.now(), CODE_MAX_TRIES))) return null
    return this.codes.matches(row.code_hash, phone, purpose, code) ? row.id : null
  }

  // ---- password attempts ----

  /**
   * Claims a password attempt for the account and for the client address, both or neither:
   * the transaction takes back the account's claim when the address has to wait.
   */
  private async claimAttempt(phone: string, ip: string): Promise<void> {
    const { db, clock } = this.s
    const now = clock.now()
    const nonce = crypto.randomUUID()
    await db.transaction().execute(async (trx) => {
      for (const [subject, policy] of [
        [accountKey(phone), this.limits.account],
        [addressKey(ip), this.limits.address],
      ] as const) {
        const { claimed, nextAt } = await repo.claimAttempt(trx, subject, nonce, now, policy)
        if (!claimed) {
          const waitMs = nextAt - now
          throw new RetryLater(`尝试次数过多，请${Math.max(1, Math.ceil(waitMs / 60_000))}分钟后再试`, waitMs)
        }
      }
    })
  }

  /** a correct password forgives the account its attempts and gives the address this one back */
  private async attemptSucceeded(phone: string, ip: string): Promise<void> {
    await repo.forgetAttempts(this.s.db, accountKey(phone))
    await repo.refundAttempt(this.s.db, addressKey(ip), this.limits.address)
  }

  /**
   * Ends the account's sessions and opens the new one. The account's row is locked first,
   * so that of concurrent logins each sees the session of the one before it; a unique
   * index on the live session of an account backs this up.
   */
  private async startSession(trx: Transaction<Database>, userId: number, now: number): Promise<string> {
    const { token, hash } = newToken()
    await repo.lockUser(trx, this.s.dialect, userId)
    await repo.endSessions(trx, userId, now)
    await repo.insertSession(trx, userId, hash, now)
    return token
  }

  // ---- login ----

  async login(body: LoginRequest, ip: string): Promise<LoginAnswer> {
    return body.login_type === LOGIN_BY_SMS ? this.loginByCode(body.username, body.password, body.invite_code) : this.loginByPassword(body.username, body.password, ip)
  }

  private async loginByCode(phone: string, code: string, inviteCode?: string): Promise<LoginAnswer> {
    if (!new RegExp(SMS_CODE_PATTERN).test(code)) throw badRequest('验证码应为6位数字')
    // no password-guessing limit here: a code has its own tries, and a member whose
    // password login waits must still get in with a code
    const codeId = await this.checkCode(phone, 'login', code)
    if (codeId === null) throw badRequest(CODE_REFUSED)
    const now = this.s.clock.now()
    // The number may be taken between the look-up and the new account's row (a phone change
    // to it, or a twin login, committing first): the unique phone then refuses the row and
    // rolls everything back, code included, and the second pass logs in to the account that
    // now holds the number, as it would have a moment later.
    for (let pass = 1; ; pass++) {
      try {
        return await this.redeemLoginCode(codeId, phone, inviteCode, now)
      } catch (e) {
        if (pass >= 2 || !isUniqueViolation(e)) throw e
      }
    }
  }

  private async redeemLoginCode(codeId: number, phone: string, inviteCode: string | undefined, now: number): Promise<LoginAnswer> {
    const { db, settings } = this.s
    const answer = await db.transaction().execute(async (trx) => {
      if (!(await repo.markCodeUsed(trx, codeId, now))) throw badRequest(CODE_REFUSED)
      let user = await repo.userByPhone(trx, phone)
      if (!user) {
        // a number that belonged to a cancelled account registers again, without a second grant
        const granted = !(await wasCancelled(trx, this.s.secrets, phone))
        const coins = granted ? settings.welcomeCoins : 0
        const coupons = granted ? settings.welcomeCoupons : 0
        const tickets = granted ? settings.welcomeTickets : 0
        const id = await repo.insertUser(trx, {
          phone,
          nick_name: `栗舟读者${crypto.randomInt(0, 10_000).toString().padStart(4, '0')}`,
          balance: coins,
          reading_coupon: coupons,
          monthly_ticket: tickets,
          created_at: now,
        })
        // the welcome grant is a movement like any other: each asset gets its ledger row
        if (coins > 0)
          await repo.insertLedger(trx, { user_id: id, asset: 'balance', delta: coins, reason: 'welcome', created_at: now, trade_type: TRADE.grant, balance_after: coins })
        if (coupons > 0)
          await repo.insertLedger(trx, {
            user_id: id,
            asset: 'reading_coupon',
            delta: coupons,
            reason: 'welcome',
            created_at: now,
            trade_type: TRADE.grant,
            balance_after: coupons,
          })
        if (tickets > 0)
          await repo.insertLedger(trx, {
            user_id: id,
            asset: 'monthly_ticket',
            delta: tickets,
            reason: 'welcome',
            created_at: now,
            trade_type: TRADE.grant,
            balance_after: tickets,
          })
        await notify(trx, id, WELCOME, now)
        await attributeInvitation(trx, id, inviteCode)
        user = { id, password_hash: null, is_adolescent_mode: 0 }
      }
      return { token: await this.startSession(trx, user.id, now), teen: user.is_adolescent_mode === 1 }
    })
    metrics.logins.inc({ method: 'sms' })
    return { token: answer.token, is_adolescent_mode: answer.teen, code: 1 }
  }

  /**
   * Every refusal here is the same text after the same work: the ciphertext is always
   * decrypted and one scrypt always runs, against the account's hash or a dummy. The
   * attempt is claimed before any of that, so an attempt that has to wait costs no hashing.
   */
  private async loginByPassword(phone: string, ciphertext: string, ip: string): Promise<LoginAnswer> {
    if (!new RegExp(CIPHERTEXT_PATTERN).test(ciphertext)) throw badRequest('密码格式不正确')
    await this.claimAttempt(phone, ip)
    const password = this.decryptor.decryptText(ciphertext)
    const { db, clock } = this.s
    const user = await repo.userByPhone(db, phone)
    const ok = await verifyPassword(user?.password_hash ?? null, password)
    // a refusal keeps its claimed attempt: that is what counts it
    if (!ok || !user) throw badRequest(LOGIN_REFUSED)
    await this.attemptSucceeded(phone, ip)
    const now = clock.now()
    const token = await db.transaction().execute((trx) => this.startSession(trx, user.id, now))
    metrics.logins.inc({ method: 'password' })
    return { token, is_adolescent_mode: user.is_adolescent_mode === 1, code: 1 }
  }

  // ---- password reset ----

  async resetPassword(phone: string, code: string, ciphertext: string): Promise<{ code: number }> {
    // the code comes first: without it nobody learns anything about the ciphertext or
    // about whether the phone has an account
    const codeId = await this.checkCode(phone, 'reset', code)
    const { db, clock } = this.s
    const user = codeId === null ? undefined : await repo.userByPhone(db, phone)
    if (codeId === null || !user) throw badRequest(CODE_REFUSED)
    const password = this.decryptor.decryptText(ciphertext)
    // the code stays valid (with one try fewer) so the user can correct the password
    if (!passwordRuleHolds(password)) throw badRequest(PASSWORD_RULE)
    const hash = await hashPassword(password)
    const now = clock.now()
    await db.transaction().execute(async (trx) => {
      if (!(await repo.markCodeUsed(trx, codeId, now))) throw badRequest(CODE_REFUSED)
      await repo.setPasswordHash(trx, user.id, hash)
      await repo.endSessions(trx, user.id, now)
    })
    // whoever holds the phone may try the new password at once
    await repo.forgetAttempts(db, accountKey(phone))
    return { code: 1 }
  }

  // ---- the caller's own records ----

  async userInfo(userId: number): Promise<UserRecord> {
    const row = await repo.userRecord(this.s.db, userId)
    if (!row) throw unauthorized()
    const now = this.s.clock.now()
    const expires = row.vip_expires_at === null ? null : Number(row.vip_expires_at)
    // a dated membership counts until its end; after that the user is a non-member again
    const vipType = vipTypeNow(row, now)
    return {
      nick_name: row.nick_name,
      avatar: this.s.media.url(row.avatar),
      background_image: this.s.media.url(row.background_image),
      vip_type: vipType,
      vip_no: row.vip_no,
      vip_expires_time: vipType === 1 && expires !== null ? dayIn(this.s.settings.readingTimeZone, expires) : '',
      gender: row.gender,
      birthday: row.birthday,
      personal_signature: row.personal_signature,
    }
  }

  async assets(userId: number): Promise<UserAssets> {
    const row = await repo.userAssets(this.s.db, userId)
    if (!row) throw unauthorized()
    return {
      balance: Number(row.balance),
      reading_coupon: Number(row.reading_coupon),
      monthly_ticket: Number(row.monthly_ticket),
      integral: Number(row.integral),
    }
  }

  async unread(userId: number): Promise<{ num: number }> {
    return { num: await repo.unreadNotifications(this.s.db, userId) }
  }

  async agreement(kind: AgreementKind): Promise<Agreement> {
    const row = await repo.agreement(this.s.db, kind)
    if (!row) throw notFound('协议内容暂未发布，请稍后再试')
    return row
  }
}
