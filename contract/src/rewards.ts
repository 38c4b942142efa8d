// Rewards: the daily sign-in, the daily tasks, the promotion programme (invitations and
// the income they bring) and the withdrawal of that income to a bank card.
import { Type, type Static } from '@sinclair/typebox'
import { Defaulted, endpoint, PageNumber, Paged } from './endpoint.ts'
import { BoundedInt, Id } from './scalars.ts'

/** an amount in yuan as text with two decimals, e.g. "12.30" */
export const YuanText = Type.String({ pattern: '^[0-9]+\\.[0-9]{2}$' })

export const SignReward = Type.Object({
  /** 1 coins, 2 monthly tickets, 3 points */
  category: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)]),
  number: Type.Integer({ minimum: 1 }),
})
export type SignReward = Static<typeof SignReward>

export const SignDay = Type.Object({
  /** the position in the streak: 1 to 7 in the first week, 8 to 14 in the second, … */
  sign_count: Type.Integer({ minimum: 1 }),
  /** the day of the month this position falls on */
  day: Type.Integer({ minimum: 1, maximum: 31 }),
  reward: Type.Union([SignReward, Type.Null()]),
})
export type SignDay = Static<typeof SignDay>

export const SignRecord = Type.Object({
  is_sign: Type.Boolean(),
  /** the current streak of consecutive days (yesterday's while today is not signed yet) */
  sign_day: Type.Integer({ minimum: 0 }),
  /** today's day of the month */
  day: Type.Integer({ minimum: 1, maximum: 31 }),
  /** the seven days of the cycle that holds today's position, in order */
  sign_list: Type.Array(SignDay),
})
export type SignRecord = Static<typeof SignRecord>

export const userSign = endpoint({
  method: 'GET',
  path: '/api/user/sign',
  operationId: 'userSign',
  summary: 'The caller’s sign-in state: today signed or not, the streak and the week of the reward cycle that holds today',
  auth: 'required',
  data: SignRecord,
})

export const userSignIn = endpoint({
  method: 'POST',
  path: '/api/user/sign',
  operationId: 'userSignIn',
  summary: 'Sign in for today (a calendar day of the reading time zone) and receive the day’s reward of the cycle',
  auth: 'required',
  data: Type.Object({ sign_day: Type.Integer(), reward: Type.Union([SignReward, Type.Null()]) }),
  refuses: { 409: 'The caller has already signed in today' },
})

export const DailyTask = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** points for finishing it */
  reward: Type.Integer(),
  /** percent, 0 to 100 */
  progress: Type.Integer({ minimum: 0, maximum: 100 }),
  is_receive: Type.Boolean(),
})
export type DailyTask = Static<typeof DailyTask>

export const userTaskList = endpoint({
  method: 'GET',
  path: '/api/user/task',
  operationId: 'userTaskList',
  summary: 'Today’s tasks with their progress, computed from today’s sign-in, reading minutes and collections',
  auth: 'required',
  data: Type.Array(DailyTask),
})

export const userTaskReceive = endpoint({
  method: 'POST',
  path: '/api/user/task/receive',
  operationId: 'userTaskReceive',
  summary: 'Receive the points of a finished task, once per task and day',
  auth: 'required',
  body: Type.Object({ id: Id }),
  data: Type.Object({ integral: Type.Integer() }),
  refuses: { 400: 'No such task, or the task is not finished yet', 409: 'The task’s reward was already received today' },
})

export const PromotionSummary = Type.Object({
  /** withdrawable now */
  promotion_income: YuanText,
  /** earned so far in total */
  promotion_total_income: YuanText,
  /** absolute address of the caller’s promotion QR picture */
  promotion_qr_code: Type.String(),
  /** the caller’s invitation code, the end of the address the QR picture holds */
  invite_code: Type.String(),
})
export type PromotionSummary = Static<typeof PromotionSummary>

export const promotionMy = endpoint({
  method: 'GET',
  path: '/api/promotion-income/my',
  operationId: 'promotionMy',
  summary: 'The caller’s promotion income (withdrawable and total), QR picture and invitation code; zeros for anyone who earned nothing',
  auth: 'required',
  data: PromotionSummary,
})

const ListQuery = (size: number, max: number) => Type.Object({ page: Defaulted(PageNumber, 1), size: Defaulted(BoundedInt(1, max), size) })

export const Invitee = Type.Object({
  id: Type.Integer(),
  /** absolute URL, or the empty text when the user has no avatar */
  avatar: Type.String(),
  nick_name: Type.String(),
  /** when the account was created, 'YYYY-MM-DD HH:mm:ss' */
  create_time: Type.String(),
})
export type Invitee = Static<typeof Invitee>

export const userInvites = endpoint({
  method: 'GET',
  path: '/api/user/invites',
  operationId: 'userInvites',
  summary: 'The accounts the caller invited, newest first (nickname and avatar only)',
  auth: 'required',
  query: ListQuery(10, 50),
  data: Paged(Invitee),
})

export const IncomeEntry = Type.Object({
  id: Type.Integer(),
  relationUser: Type.Object({ avatar: Type.String(), nick_name: Type.String() }),
  create_time: Type.String(),
  income_amount: YuanText,
})
export type IncomeEntry = Static<typeof IncomeEntry>

export const promotionList = endpoint({
  method: 'GET',
  path: '/api/promotion-income/list',
  operationId: 'promotionList',
  summary: 'The caller’s promotion income entries, newest first',
  auth: 'required',
  query: ListQuery(10, 50),
  data: Paged(IncomeEntry),
})

/** the banks a withdrawal can be paid to, in the picker’s order */
export const BANKS = [
  '中国工商银行',
  '中国农业银行',
  '中国银行',
  '中国建设银行',
  '交通银行',
  '中信银行',
  '招商银行',
  '浦发银行',
  '中国民生银行',
  '兴业银行',
  '平安银行',
  '华夏银行',
  '中国光大银行',
  '广发银行',
] as const
export type Bank = (typeof BANKS)[number]

/** a positive amount of yuan with at most two decimals, as typed */
export const WITHDRAWAL_AMOUNT_PATTERN = '^(0|[1-9][0-9]{0,8})(\\.[0-9]{1,2})?$'
/** 16, 17 or 19 digits, not starting with 0 */
export const CARD_NUMBER_PATTERN = '^[1-9]([0-9]{15}|[0-9]{16}|[0-9]{18})$'
/** 2 to 20 characters, none of them markup or control characters */
export const CARD_HOLDER_PATTERN = '^[^<>&"\'\\u0000-\\u001f\\u007f]{2,20}$'

export const WithdrawalApply = Type.Object({
  amount: Type.String({ pattern: WITHDRAWAL_AMOUNT_PATTERN, maxLength: 12, description: 'yuan, as typed: digits with at most two decimals' }),
  account_name: Type.String({ pattern: CARD_HOLDER_PATTERN, minLength: 2, maxLength: 20 }),
  account_no: Type.String({ pattern: CARD_NUMBER_PATTERN, maxLength: 19 }),
  bank_name: Type.Union(BANKS.map((b) => Type.Literal(b))),
})
export type WithdrawalApply = Static<typeof WithdrawalApply>

export const withdrawalApply = endpoint({
  method: 'POST',
  path: '/api/promotion-income/withdrawal-apply',
  operationId: 'withdrawalApply',
  summary: 'Apply to have promotion income paid to a bank card; the amount is held until an operator pays or refuses it',
  auth: 'required',
  body: WithdrawalApply,
  data: Type.Object({ id: Type.Integer(), promotion_income: YuanText }),
  refuses: {
    400: 'The amount is below the minimum or above the withdrawable income',
    409: 'Another application of the caller is still under review',
  },
})

export const WithdrawalRecord = Type.Object({
  id: Type.Integer(),
  bank_name: Type.String(),
  /** the card number masked: only its last four digits are shown */
  account_no: Type.String(),
  create_time: Type.String(),
  amount: YuanText,
  /** 0 under review, 1 paid, 2 refused */
  audit_state: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)]),
  /** why it was refused; empty otherwise */
  audit_reason: Type.String(),
})
export type WithdrawalRecord = Static<typeof WithdrawalRecord>

export const withdrawalList = endpoint({
  method: 'GET',
  path: '/api/promotion-income/withdrawal',
  operationId: 'withdrawalList',
  summary: 'The caller’s withdrawal applications, newest first',
  auth: 'required',
  query: ListQuery(15, 50),
  data: Paged(WithdrawalRecord),
})
