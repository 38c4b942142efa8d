import { TEEN_PASS_PATTERN, TEEN_PASS_REFUSED, type Explanation, type TeenState } from '@lizhou/contract'
import type { Services } from '../../services.ts'
import { badRequest, forbidden, notFound, unauthorized } from '../../http/errors.ts'
import { hashPassword, verifyPassword } from '../accounts/crypto.ts'
import { RetryLater } from '../accounts/service.ts'
import * as repo from './repository.ts'
import { TEEN_EXPLANATION_KINDS, type TeenExplanation } from './seed-content.ts'

/** a verify allows one password change within this time */
export const TEEN_VERIFY_WINDOW_MS = 10 * 60_000
/** wrong passwords in a row (verify and close counted together) that lock both */
export const TEEN_MAX_WRONG = 5
export const TEEN_LOCK_MS = 30 * 60_000

export const TEEN_NOT_ON = '青少年模式未开启'
export const TEEN_VERIFY_FIRST = '请先验证当前密码'
export const TEEN_LOCKED = '密码错误次数过多，请30分钟后再试'
export const teenWrong = (left: number) => `密码错误，还可尝试${left}次`

const PASS = new RegExp(TEEN_PASS_PATTERN)

/**
 * Teen mode of the account. Its password is only ever held here, as a scrypt hash. No
 * refusal is a 401: the client ends the login on one, and a wrong password must not.
 */
export class TeenService {
  constructor(private readonly s: Services) {}

  private async state(userId: number) {
    const row = await repo.teenState(this.s.db, userId)
    if (!row) throw unauthorized()
    return row
  }

  /**
   * Teen mode off: the password is set and teen mode goes on. Teen mode on: the password
   * is replaced, but only within minutes of a successful verify by this account, which the
   * change uses up; otherwise whoever holds the phone could replace it and switch off.
   */
  async setPass(userId: number, pass: string): Promise<TeenState> {
    if (!PASS.test(pass)) throw badRequest(TEEN_PASS_REFUSED)
    const row = await this.state(userId)
    const now = this.s.clock.now()
    const since = now - TEEN_VERIFY_WINDOW_MS
    const on = Number(row.is_adolescent_mode) === 1
    // refused before hashing: a change without a verify costs nothing
    if (on && (row.teen_verified_at === null || Number(row.teen_verified_at) < since)) throw forbidden(TEEN_VERIFY_FIRST)
    const hash = await hashPassword(pass)
    const done = on ? await repo.replacePass(this.s.db, userId, hash, since) : await repo.switchOn(this.s.db, userId, hash)
    // a concurrent call changed the state in between: this one is a change without a verify
    if (!done) throw forbidden(TEEN_VERIFY_FIRST)
    return { is_adolescent_mode: true }
  }

  async verify(userId: number, pass: string): Promise<TeenState> {
    if (!PASS.test(pass)) throw badRequest(TEEN_PASS_REFUSED)
    const row = await this.state(userId)
    if (Number(row.is_adolescent_mode) !== 1) throw badRequest(TEEN_NOT_ON)
    await this.check(userId, row.teen_pass_hash, pass, true)
    return { is_adolescent_mode: true }
  }

  /** closing when already off succeeds, so a device whose flag is out of step can leave */
  async close(userId: number, pass: string): Promise<TeenState> {
    if (!PASS.test(pass)) throw badRequest(TEEN_PASS_REFUSED)
    const row = await this.state(userId)
    if (Number(row.is_adolescent_mode) !== 1) return { is_adolescent_mode: false }
    await this.check(userId, row.teen_pass_hash, pass, false)
    await repo.switchOff(this.s.db, userId)
    return { is_adolescent_mode: false }
  }

  /**
   * The check is claimed first, in the database, so a locked account costs no hashing and
   * parallel guesses are counted one by one; the right password ends the count.
   */
  private async check(userId: number, hash: string | null, pass: string, opensWindow: boolean): Promise<void> {
    const now = this.s.clock.now()
    const nth = await repo.claimCheck(this.s.db, userId, now, TEEN_MAX_WRONG, TEEN_LOCK_MS)
    if (nth === null) {
      const failedAt = await repo.lastFailure(this.s.db, userId)
      throw new RetryLater(TEEN_LOCKED, (failedAt ?? now) + TEEN_LOCK_MS - now)
    }
    if (await verifyPassword(hash, pass)) {
      await repo.checkSucceeded(this.s.db, userId, opensWindow ? now : null)
      return
    }
    if (nth >= TEEN_MAX_WRONG) throw new RetryLater(TEEN_LOCKED, TEEN_LOCK_MS)
    throw badRequest(teenWrong(TEEN_MAX_WRONG - nth))
  }

  async explanation(which: TeenExplanation): Promise<Explanation> {
    const row = await repo.explanation(this.s.db, TEEN_EXPLANATION_KINDS[which])
    if (!row) throw notFound('内容暂未发布，请稍后再试')
    return row
  }
}
