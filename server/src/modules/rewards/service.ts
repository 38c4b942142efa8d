import type { DailyTask, IncomeEntry, Invitee, PromotionSummary, SignDay, SignRecord, SignReward, WithdrawalApply, WithdrawalRecord } from '@lizhou/contract'
import type { Services } from '../../services.ts'
import { badRequest, conflict } from '../../http/errors.ts'
import { dayIn } from '../../shared/calendar.ts'
import { moveAsset, TRADE, type Asset } from '../../shared/ledger.ts'
import { timeIn } from '../wallet/service.ts'
import * as repo from './repository.ts'
import { addDays, dayOfMonth, dayStart, fenOf, progressOf, rewardAt, TASKS, yuan2, type TodayFacts } from './rules.ts'
import { inviteCodeOf } from './invite-code.ts'
import { drawPromotionPicture } from './picture.ts'
import { maskCard, sealCard } from './card.ts'
import { setPromotionShare } from './income.ts'
import { isUniqueViolation } from '../../shared/unique.ts'

export const ALREADY_SIGNED = '今天已经签到过了'
export const NO_SUCH_TASK = '任务不存在'
export const TASK_NOT_DONE = '任务尚未完成'
export const ALREADY_RECEIVED = '奖励已领取'
export const AMOUNT_INVALID = '请输入正确的提现金额!'
export const AMOUNT_ABOVE_INCOME = '提现金额超出可提现金额!'
export const ONE_IN_REVIEW = '您有一笔提现正在审核中'

const CATEGORY_ASSET: Record<SignReward['category'], Asset> = { 1: 'balance', 2: 'monthly_ticket', 3: 'integral' }
const WEEK = 7

interface Paging {
  page: number
  size: number
}

export class RewardsService {
  constructor(private readonly s: Services) {
    setPromotionShare(s.settings.promotionSharePercent)
  }

  private today(now = this.s.clock.now()): string {
    return dayIn(this.s.settings.readingTimeZone, now)
  }

  // ---------------------------------------------------------------- sign-in

  /**
   * The streak and the week of the cycle holding today's position: the position today
   * has (signed) or will have (not yet), and the six around it in its week, each with
   * the day of the month it falls on.
   */
  async signState(userId: number): Promise<SignRecord> {
    const today = this.today()
    const rows = await repo.signInsOn(this.s.db, userId, [today, addDays(today, -1)])
    const todays = rows.find((r) => r.day === today)
    const yesterdays = rows.find((r) => r.day !== today)
    const signDay = todays ? todays.streak : (yesterdays?.streak ?? 0)
    const position = todays ? signDay : signDay + 1
    const first = Math.floor((position - 1) / WEEK) * WEEK + 1
    const list: SignDay[] = []
    for (let count = first; count < first + WEEK; count++) list.push({ sign_count: count, day: dayOfMonth(addDays(today, count - position)), reward: rewardAt(count) })
    return { is_sign: !!todays, sign_day: signDay, day: dayOfMonth(today), sign_list: list }
  }

  /**
   * One row per user and day: the insert that claims today's row decides, so a second
   * sign-in, also a concurrent one, finds the day taken and credits nothing. The day's
   * reward and its ledger row are written in the same transaction.
   */
  async signIn(userId: number): Promise<{ sign_day: number; reward: SignReward | null }> {
    const now = this.s.clock.now()
    const today = this.today(now)
    return this.s.db.transaction().execute(async (trx) => {
      const [yesterday] = await repo.signInsOn(trx, userId, [addDays(today, -1)])
      const streak = (yesterday?.streak ?? 0) + 1
      const reward = rewardAt(streak)
      const id = await repo.claimSignIn(trx, { user_id: userId, day: today, streak, category: reward?.category ?? null, number: reward?.number ?? null, created_at: now })
      if (id === null) throw conflict(ALREADY_SIGNED)
      if (reward) await moveAsset(trx, { userId, asset: CATEGORY_ASSET[reward.category], delta: reward.number, tradeType: TRADE.grant, reason: 'sign_in', refId: id, now })
      return { sign_day: streak, reward }
    })
  }

  // ---------------------------------------------------------------- tasks

  private async facts(userId: number, now: number): Promise<{ day: string; facts: TodayFacts; received: number[] }> {
    const { db, settings } = this.s
    const day = this.today(now)
    const zone = settings.readingTimeZone
    const [signed, minutes, collections, received] = await Promise.all([
      repo.signInsOn(db, userId, [day]),
      repo.minutesOn(db, userId, day),
      repo.collectionsBetween(db, userId, dayStart(zone, day), dayStart(zone, addDays(day, 1))),
      repo.receiptsOn(db, userId, day),
    ])
    return { day, facts: { signed: signed.length > 0, minutes, collections }, received }
  }

  async tasks(userId: number): Promise<DailyTask[]> {
    const { facts, received } = await this.facts(userId, this.s.clock.now())
    return TASKS.map((t) => ({ id: t.id, name: t.name, reward: t.reward, progress: progressOf(t.id, facts), is_receive: received.includes(t.id) }))
  }

  /** the points of a finished task, once per task and day (the receipt's unique key decides) */
  async receive(userId: number, taskId: number): Promise<{ integral: number }> {
    const task = TASKS.find((t) => t.id === taskId)
    if (!task) throw badRequest(NO_SUCH_TASK)
    const now = this.s.clock.now()
    const { day, facts } = await this.facts(userId, now)
    if (progressOf(task.id, facts) < 100) throw badRequest(TASK_NOT_DONE)
    return this.s.db.transaction().execute(async (trx) => {
      if (!(await repo.claimReceipt(trx, { user_id: userId, day, task_id: task.id, points: task.reward, created_at: now }))) throw conflict(ALREADY_RECEIVED)
      const integral = await moveAsset(trx, { userId, asset: 'integral', delta: task.reward, tradeType: TRADE.grant, reason: 'task', refId: task.id, now })
      return { integral: integral ?? 0 }
    })
  }

  // ---------------------------------------------------------------- promotion

  /** the invitation address the picture holds: the fixed public origin, else this request's */
  inviteAddress(code: string): string {
    return `${this.s.settings.publicBaseUrl ?? this.s.media.origin()}/invite/${code}`
  }

  /** the user's promotion picture, drawn into the media store the first time it is asked for */
  private async picture(userId: number, code: string): Promise<string> {
    const { db, media, clock } = this.s
    const kept = await repo.pictureOf(db, userId)
    if (kept) return kept.path
    const rel = `promotion/${code}.png`
    // two first requests at once draw the same bytes to the same place; one row is kept
    await media.put(rel, await drawPromotionPicture(this.inviteAddress(code), code))
    await repo.keepPicture(db, userId, rel, clock.now())
    return rel
  }

  async summary(userId: number): Promise<PromotionSummary> {
    const code = inviteCodeOf(userId)
    const [held, rel] = await Promise.all([repo.promotionHoldings(this.s.db, userId), this.picture(userId, code)])
    return {
      promotion_income: yuan2(Number(held?.promotion_income ?? 0)),
      promotion_total_income: yuan2(Number(held?.promotion_total_income ?? 0)),
      promotion_qr_code: this.s.media.url(rel),
      invite_code: code,
    }
  }

  private stamp(ms: number): string {
    return timeIn(this.s.settings.readingTimeZone, Number(ms))
  }

  async invitees(userId: number, q: Paging): Promise<{ data: Invitee[]; current_page: number; per_page: number; total: number }> {
    const [rows, total] = await Promise.all([repo.invitees(this.s.db, userId, q.size, (q.page - 1) * q.size), repo.inviteeCount(this.s.db, userId)])
    return {
      data: rows.map((r) => ({ id: r.id, avatar: this.s.media.url(r.avatar), nick_name: r.nick_name, create_time: this.stamp(r.created_at) })),
      current_page: q.page,
      per_page: q.size,
      total,
    }
  }

  async incomes(userId: number, q: Paging): Promise<{ data: IncomeEntry[]; current_page: number; per_page: number; total: number }> {
    const [rows, total] = await Promise.all([repo.incomes(this.s.db, userId, q.size, (q.page - 1) * q.size), repo.incomeCount(this.s.db, userId)])
    return {
      data: rows.map((r) => ({
        id: r.id,
        relationUser: { avatar: this.s.media.url(r.avatar), nick_name: r.nick_name },
        create_time: this.stamp(r.created_at),
        income_amount: yuan2(Number(r.amount_fen)),
      })),
      current_page: q.page,
      per_page: q.size,
      total,
    }
  }

  // ---------------------------------------------------------------- withdrawal

  /**
   * One transaction: the application (under review), then the guarded decrement of the
   * withdrawable income with its ledger row. A second application while one is under
   * review is refused, and the partial unique index refuses the one that races past the
   * check, so an amount is never held twice.
   */
  async apply(userId: number, body: WithdrawalApply): Promise<{ id: number; promotion_income: string }> {
    const fen = fenOf(body.amount)
    if (fen === null || fen <= 0) throw badRequest(AMOUNT_INVALID)
    const min = this.s.settings.withdrawalMinYuan
    if (fen < min * 100) throw badRequest(`最低提现为${min}元人民币`)
    const now = this.s.clock.now()
    try {
      return await this.s.db.transaction().execute(async (trx) => {
        if (await repo.hasWithdrawalInReview(trx, userId)) throw conflict(ONE_IN_REVIEW)
        const id = await repo.insertWithdrawal(trx, {
          user_id: userId,
          amount_fen: fen,
          account_name: body.account_name,
          account_no_enc: sealCard(this.s.secrets.cardKey, body.account_no),
          account_masked: maskCard(body.account_no),
          bank_name: body.bank_name,
          created_at: now,
        })
        const left = await moveAsset(trx, { userId, asset: 'promotion_income', delta: -fen, tradeType: TRADE.withdrawal, reason: 'withdrawal', refId: id, now })
        if (left === null) throw badRequest(AMOUNT_ABOVE_INCOME)
        return { id, promotion_income: yuan2(left) }
      })
    } catch (e) {
      if (isUniqueViolation(e)) throw conflict(ONE_IN_REVIEW)
      throw e
    }
  }

  async withdrawals(userId: number, q: Paging): Promise<{ data: WithdrawalRecord[]; current_page: number; per_page: number; total: number }> {
    const [rows, total] = await Promise.all([repo.withdrawals(this.s.db, userId, q.size, (q.page - 1) * q.size), repo.withdrawalCount(this.s.db, userId)])
    return {
      data: rows.map((r) => ({
        id: r.id,
        bank_name: r.bank_name,
        account_no: r.account_masked,
        create_time: this.stamp(r.created_at),
        amount: yuan2(Number(r.amount_fen)),
        audit_state: r.audit_state as 0 | 1 | 2,
        audit_reason: r.audit_reason,
      })),
      current_page: q.page,
      per_page: q.size,
      total,
    }
  }
}
