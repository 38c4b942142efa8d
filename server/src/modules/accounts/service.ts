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
import type { Services } from '../../services.ts'
import { dayIn } from '../../shared/calendar.ts'
import { vipTypeNow } from '../../shared/vip.ts'
import { newToken } from '../../http/auth.ts'
import { AppError, badRequest, notFound, tooMany, unauthorized } from '../../http/errors.ts'
import * as repo from './repository.ts'
import { CodeHasher, PasswordDecryptor, hashPassword, newSmsCode, passwordRuleHolds, prepareDummyHash, verifyPassword } from './crypto.ts'

export type CodePurpose = 'login' | 'reset'

const CODE_TTL_MS = 5 * 60_000
const CODE_MAX_TRIES = 5
const SEND_INTERVAL_MS = 60_000
const CAP_WINDOW_MS = 24 * 3600_000

/** failed logins: per account and per client address, in fixed 15-minute windows */
const FAIL_WINDOW_MS = 15 * 60_000
const FAIL_LIMIT_PER_PHONE = 5
const FAIL_LIMIT_PER_IP = 30

const LOGIN_REFUSED = '账号或密码错误'
const CODE_REFUSED = '验证码错误或已失效，请重新获取'
const PASSWORD_RULE = '包含英文字母、数字、特殊符号在内的6~12位密码,且不能少于两种字符类型!'

const SMS_TEXT: Record<CodePurpose, (code: string) => string> = {
  login: (code) => `【栗舟绘馆】您的登录验证码是${code}，5分钟内有效。如非本人操作，请忽略本短信。`,
  reset: (code) => `【栗舟绘馆】您正在重置登录密码，验证码是${code}，5分钟内有效。请勿将验证码告诉他人。`,
}

const phoneKey = (phone: string) => `login:phone:${phone}`
const ipKey = (ip: string) => `login:ip:${ip}`

export class AccountsService {
  private readonly decryptor: PasswordDecryptor
  private readonly codes: CodeHasher

  constructor(private readonly s: Services) {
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
    const id = await db.transaction().execute(async (trx) => {
      await repo.lockSendKeys(trx, dialect, [`sms:phone:${phone}`, `sms:ip:${ip}`])
      const last = await repo.lastCodeTime(trx, phone)
      if (last !== null && now - last < SEND_INTERVAL_MS) {
        const wait = Math.ceil((SEND_INTERVAL_MS - (now - last)) / 1000)
        throw tooMany(`验证码发送过于频繁，请${wait}秒后再试`)
      }
      if ((await repo.codesSentSince(trx, 'phone', phone, now - CAP_WINDOW_MS)) >= settings.smsDailyCapPerPhone)
        throw tooMany('该手机号今日获取验证码次数已达上限，请明天再试')
      if ((await repo.codesSentSince(trx, 'client_ip', ip, now - CAP_WINDOW_MS)) >= settings.smsDailyCapPerIp)
        throw tooMany('当前网络获取验证码次数已达上限，请明天再试')
      return repo.insertCode(trx, {
        phone,
        purpose,
        code_hash: this.codes.hash(phone, purpose, code),
        client_ip: ip,
        created_at: now,
        expires_at: now + CODE_TTL_MS,
      })
    })

    const deliver = purpose === 'login' || (await repo.userByPhone(db, phone)) !== undefined
    if (deliver) {
      try {
        await this.s.sms.send({ phone, purpose, code, text: SMS_TEXT[purpose](code) })
      } catch {
        // a code nobody received must not hold the phone's send interval
        await repo.deleteCode(db, id)
        throw new AppError(503, '短信发送失败，请稍后再试')
      }
    }
    return { code: 1 }
  }

  /**
   * Checks a code without redeeming it: one try is spent first (so the limit holds under
   * concurrent guesses), then the hash is compared. The caller redeems the code with
   * markCodeUsed inside the transaction that acts on it.
   */
  private async checkCode(phone: string, purpose: CodePurpose, code: string): Promise<number | null> {
    const { db, clock } = this.s
    const row = await repo.latestCode(db, phone, purpose)
    if (!row) return null
    if (!(await repo.claimTry(db, row.id, clock.now(), CODE_MAX_TRIES))) return null
    return this.codes.matches(row.code_hash, phone, purpose, code) ? row.id : null
  }

  // ---- failed-attempt throttle ----

  private async refuseWhenThrottled(keys: Array<[string, number]>): Promise<void> {
    const now = this.s.clock.now()
    for (const [key, limit] of keys) {
      const row = await repo.throttleRow(this.s.db, key)
      if (row && row.window_start > now - FAIL_WINDOW_MS && row.failures >= limit) {
        const minutes = Math.max(1, Math.ceil((row.window_start + FAIL_WINDOW_MS - now) / 60_000))
        throw tooMany(`尝试次数过多，请${minutes}分钟后再试`)
      }
    }
  }

  private async countFailure(keys: string[]): Promise<void> {
    const now = this.s.clock.now()
    for (const key of keys) await repo.bumpThrottle(this.s.db, key, now, FAIL_WINDOW_MS)
  }

  // ---- login ----

  async login(body: LoginRequest, ip: string): Promise<LoginAnswer> {
    return body.login_type === LOGIN_BY_SMS ? this.loginByCode(body.username, body.password, ip) : this.loginByPassword(body.username, body.password, ip)
  }

  private async loginByCode(phone: string, code: string, ip: string): Promise<LoginAnswer> {
    if (!new RegExp(SMS_CODE_PATTERN).test(code)) throw badRequest('验证码应为6位数字')
    await this.refuseWhenThrottled([[ipKey(ip), FAIL_LIMIT_PER_IP]])
    const codeId = await this.checkCode(phone, 'login', code)
    if (codeId === null) {
      await this.countFailure([ipKey(ip)])
      throw badRequest(CODE_REFUSED)
    }
    const { db, clock, settings } = this.s
    const now = clock.now()
    const { token, hash } = newToken()
    const teen = await db.transaction().execute(async (trx) => {
      if (!(await repo.markCodeUsed(trx, codeId, now))) throw badRequest(CODE_REFUSED)
      let user = await repo.userByPhone(trx, phone)
      if (!user) {
        const id = await repo.insertUser(trx, {
          phone,
          nick_name: `栗舟读者${crypto.randomInt(0, 10_000).toString().padStart(4, '0')}`,
          balance: settings.welcomeCoins,
          reading_coupon: settings.welcomeCoupons,
          created_at: now,
        })
        // the welcome grant is a movement like any other: each asset gets its ledger row
        if (settings.welcomeCoins > 0)
          await repo.insertLedger(trx, { user_id: id, asset: 'balance', delta: settings.welcomeCoins, reason: 'welcome', created_at: now })
        if (settings.welcomeCoupons > 0)
          await repo.insertLedger(trx, { user_id: id, asset: 'reading_coupon', delta: settings.welcomeCoupons, reason: 'welcome', created_at: now })
        user = { id, password_hash: null, is_adolescent_mode: 0 }
      }
      await repo.endSessions(trx, user.id, now)
      await repo.insertSession(trx, user.id, hash, now)
      return user.is_adolescent_mode === 1
    })
    return { token, is_adolescent_mode: teen, code: 1 }
  }

  /**
   * Every refusal here is the same text after the same work: the ciphertext is always
   * decrypted and one scrypt always runs, against the account's hash or a dummy.
   */
  private async loginByPassword(phone: string, ciphertext: string, ip: string): Promise<LoginAnswer> {
    if (!new RegExp(CIPHERTEXT_PATTERN).test(ciphertext)) throw badRequest('密码格式不正确')
    await this.refuseWhenThrottled([
      [phoneKey(phone), FAIL_LIMIT_PER_PHONE],
      [ipKey(ip), FAIL_LIMIT_PER_IP],
    ])
    const password = this.decryptor.decryptText(ciphertext)
    const { db, clock } = this.s
    const user = await repo.userByPhone(db, phone)
    const ok = await verifyPassword(user?.password_hash ?? null, password)
    if (!ok || !user) {
      await this.countFailure([phoneKey(phone), ipKey(ip)])
      throw badRequest(LOGIN_REFUSED)
    }
    await repo.clearThrottle(db, phoneKey(phone))
    const now = clock.now()
    const { token, hash } = newToken()
    await db.transaction().execute(async (trx) => {
      await repo.endSessions(trx, user.id, now)
      await repo.insertSession(trx, user.id, hash, now)
    })
    return { token, is_adolescent_mode: user.is_adolescent_mode === 1, code: 1 }
  }

  // ---- password reset ----

  async resetPassword(phone: string, code: string, ciphertext: string, ip: string): Promise<{ code: number }> {
    await this.refuseWhenThrottled([[ipKey(ip), FAIL_LIMIT_PER_IP]])
    // the code comes first: without it nobody learns anything about the ciphertext or
    // about whether the phone has an account
    const codeId = await this.checkCode(phone, 'reset', code)
    const { db, clock } = this.s
    const user = codeId === null ? undefined : await repo.userByPhone(db, phone)
    if (codeId === null || !user) {
      await this.countFailure([ipKey(ip)])
      throw badRequest(CODE_REFUSED)
    }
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
    await repo.clearThrottle(db, phoneKey(phone))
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
