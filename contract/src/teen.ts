// Teen mode: the account's restricted mode, its four-digit password and its two texts.
import { Type, type Static } from '@sinclair/typebox'
import { endpoint } from './endpoint.ts'

/** the only passwords the server takes: four ASCII digits (full-width digits are not digits here) */
export const TEEN_PASS_PATTERN = '^[0-9]{4}$'
export const TEEN_PASS_REFUSED = '请输入4位数字密码'

/**
 * The refusal every spending endpoint gives while the caller is restricted (recharge, VIP
 * orders, coupon and ticket purchases, gifts). An endpoint that spends says so in its
 * `refuses[403]` with TEEN_SPENDING_DOC, so the teen walk of the tests finds it.
 */
export const TEEN_SPENDING_REFUSED = '青少年模式下无法充值或购买'
export const TEEN_SPENDING_DOC = 'Teen mode is on for the caller (header or account): nothing can be bought or recharged'

/** the four digits as text; checked by the server, so that every malformed one gets the same words */
export const TeenPassBody = Type.Object({
  pass: Type.String({ maxLength: 64, description: 'exactly four ASCII digits; anything else is refused with 400 请输入4位数字密码' }),
})

export const TeenState = Type.Object({
  is_adolescent_mode: Type.Boolean({ description: "the account's teen mode after the call" }),
})
export type TeenState = Static<typeof TeenState>

export const teenSetPass = endpoint({
  method: 'POST',
  path: '/api/user/adolescent-mode-pass',
  operationId: 'teenSetPass',
  summary: 'Set the teen-mode password: switches teen mode on, or (while on, within 10 minutes of a verify) replaces the password',
  auth: 'required',
  body: TeenPassBody,
  data: TeenState,
  refuses: {
    400: 'The password is not four ASCII digits',
    403: 'Teen mode is on and the current password was not verified in the last 10 minutes (each verify allows one change)',
  },
})

export const teenVerifyPass = endpoint({
  method: 'POST',
  path: '/api/user/verify-adolescent-mode-pass',
  operationId: 'teenVerifyPass',
  summary: 'Check the teen-mode password; a success allows one password change within 10 minutes',
  auth: 'required',
  body: TeenPassBody,
  data: TeenState,
  refuses: {
    400: 'Teen mode is off, the password is not four digits, or it is wrong (the message says how many tries are left)',
    429: 'Five wrong passwords in a row (verify and close together): both are locked for 30 minutes',
  },
})

export const teenClose = endpoint({
  method: 'POST',
  path: '/api/user/close-adolescent-mode',
  operationId: 'teenClose',
  summary: 'Switch teen mode off with its password and forget the password; already off answers 200',
  auth: 'required',
  body: TeenPassBody,
  data: TeenState,
  refuses: {
    400: 'The password is not four digits, or it is wrong (the message says how many tries are left)',
    429: 'Five wrong passwords in a row (verify and close together): both are locked for 30 minutes',
  },
})

export const Explanation = Type.Object({
  title: Type.String(),
  /** HTML */
  content: Type.String(),
})
export type Explanation = Static<typeof Explanation>

export const explainTeenIntroduce = endpoint({
  method: 'GET',
  path: '/api/explain/youngster-mode-introduce',
  operationId: 'explainTeenIntroduce',
  summary: 'What teen mode does, as HTML',
  auth: 'optional',
  data: Explanation,
  refuses: { 404: 'The text has not been published yet' },
})

export const explainTeenRetrievePassword = endpoint({
  method: 'GET',
  path: '/api/explain/youngster-mode-retrieve-password',
  operationId: 'explainTeenRetrievePassword',
  summary: 'How to recover a forgotten teen-mode password, as HTML',
  auth: 'optional',
  data: Explanation,
  refuses: { 404: 'The text has not been published yet' },
})
