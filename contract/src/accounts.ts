// Accounts: SMS codes, login, password reset, user record, assets, agreements.
import { Type, type Static } from '@sinclair/typebox'
import { CodeOk, Defaulted, endpoint } from './endpoint.ts'

/** a mainland mobile number: 11 digits beginning with 13 to 19 */
export const PHONE_PATTERN = '^1[3-9]\\d{9}$'
/** the SMS code as the user types it */
export const SMS_CODE_PATTERN = '^\\d{6}$'
/**
 * standard Base64 with padding. One RSA block of a 1024-bit key is 172 characters; the
 * limit leaves room for keys up to 4096 bits and nothing much beyond.
 */
export const CIPHERTEXT_PATTERN = '^[A-Za-z0-9+/]+={0,2}$'
export const CIPHERTEXT_MAX = 700

export const Phone = Type.String({ pattern: PHONE_PATTERN, description: '11-digit mainland mobile number' })
export const SmsCode = Type.String({ pattern: SMS_CODE_PATTERN, description: 'the 6-digit SMS code' })
export const Ciphertext = Type.String({
  minLength: 4,
  maxLength: CIPHERTEXT_MAX,
  pattern: CIPHERTEXT_PATTERN,
  description: 'Base64 of the password encrypted with the server RSA key (PKCS #1 v1.5)',
})

/** an invitation code: 8 characters of Crockford's base-32 alphabet */
export const INVITE_CODE_PATTERN = '^[0-9A-HJKMNP-TV-Z]{8}$'
export const InviteCode = Type.String({ pattern: INVITE_CODE_PATTERN, description: 'the inviter’s 8-character invitation code' })

export const SmsRequest = Type.Object({
  phone: Phone,
  /** captcha proof of a slider check; the client always sends the empty text */
  lot_number: Defaulted(Type.String({ maxLength: 200 }), ''),
})

const SMS_REFUSALS = {
  429: 'A code was sent to this phone less than 60 seconds ago, or the daily number of codes for the phone or for the network is reached',
  503: 'The SMS could not be delivered; nothing is held against the phone and it may ask again at once',
}

export const smsLogin = endpoint({
  method: 'POST',
  path: '/api/sms/login',
  operationId: 'smsLogin',
  summary: 'Send an SMS code for logging in (creates the account on first login)',
  auth: 'optional',
  body: SmsRequest,
  data: CodeOk,
  refuses: SMS_REFUSALS,
})

export const smsResetPass = endpoint({
  method: 'POST',
  path: '/api/sms/reset-pass',
  operationId: 'smsResetPass',
  summary: 'Send an SMS code for resetting the password; answers alike whether or not the phone has an account',
  auth: 'optional',
  body: SmsRequest,
  data: CodeOk,
  refuses: SMS_REFUSALS,
})

export const LOGIN_BY_PASSWORD = 1
export const LOGIN_BY_SMS = 2

/*
 * The login body per login_type. Each branch names `username` first, then `password`,
 * then `login_type`, and the SMS branch comes first: a refusal then names the field that
 * is really wrong (a password that is no code fails the SMS branch at `password`, not at
 * its type).
 */
export const SmsLoginRequest = Type.Object(
  {
    username: Phone,
    password: SmsCode,
    login_type: Type.Literal(LOGIN_BY_SMS, { description: '2: log in with phone and SMS code' }),
    /** the code of the invitation the user followed; counts only when this login creates the account */
    invite_code: Type.Optional(InviteCode),
  },
  { title: 'SmsLoginRequest' },
)
export const PasswordLoginRequest = Type.Object(
  {
    username: Phone,
    password: Ciphertext,
    login_type: Type.Literal(LOGIN_BY_PASSWORD, { description: '1: log in with phone and RSA-encrypted password' }),
    /** accepted and ignored: a password login never creates an account */
    invite_code: Type.Optional(InviteCode),
  },
  { title: 'PasswordLoginRequest' },
)
export const LoginRequest = Type.Union([SmsLoginRequest, PasswordLoginRequest])
export type LoginRequest = Static<typeof LoginRequest>

export const LoginAnswer = Type.Object({
  token: Type.String(),
  is_adolescent_mode: Type.Boolean(),
  code: Type.Integer(),
})
export type LoginAnswer = Static<typeof LoginAnswer>

export const authLogin = endpoint({
  method: 'POST',
  path: '/api/auth/login',
  operationId: 'authLogin',
  summary: 'Log in by SMS code or by password; ends every earlier session of the account',
  auth: 'optional',
  body: LoginRequest,
  data: LoginAnswer,
  refuses: {
    400: 'The phone and password do not match (the same answer whether or not the phone has an account), or the SMS code is wrong, used or expired',
    429: 'Too many failed attempts for this phone or from this address; wait and try again',
  },
})

export const ResetPassRequest = Type.Object({
  phone: Phone,
  code: SmsCode,
  password: Ciphertext,
})

export const authResetPass = endpoint({
  method: 'POST',
  path: '/api/auth/reset-pass',
  operationId: 'authResetPass',
  summary: 'Set a new password with an SMS code; ends every session of the account',
  auth: 'optional',
  body: ResetPassRequest,
  data: CodeOk,
  refuses: {
    400: 'The SMS code is wrong, used or expired (also for a phone without an account), or the new password breaks the password rule',
    429: 'Too many failed attempts from this address; wait and try again',
  },
})

/** the user record, cached by the client under `UserInfo` */
export const UserRecord = Type.Object({
  nick_name: Type.String(),
  avatar: Type.String({ description: 'absolute URL, or empty' }),
  background_image: Type.String({ description: 'absolute URL, or empty' }),
  /** 0 none, 1 membership with an end date, 2 permanent */
  vip_type: Type.Integer(),
  vip_no: Type.String(),
  /** end date of a type-1 membership as YYYY-MM-DD, or empty */
  vip_expires_time: Type.String(),
  /** 0 保密, 1 男, 2 女 */
  gender: Type.Integer(),
  birthday: Type.String(),
  personal_signature: Type.String(),
})
export type UserRecord = Static<typeof UserRecord>

export const userInfo = endpoint({
  method: 'GET',
  path: '/api/user/info',
  operationId: 'userInfo',
  summary: "The caller's user record",
  auth: 'required',
  data: UserRecord,
})

export const UserAssets = Type.Object({
  balance: Type.Integer(),
  reading_coupon: Type.Integer(),
  monthly_ticket: Type.Integer(),
  integral: Type.Integer(),
})
export type UserAssets = Static<typeof UserAssets>

export const userAssets = endpoint({
  method: 'GET',
  path: '/api/user/assets',
  operationId: 'userAssets',
  summary: "The caller's coins, reading coupons, monthly tickets and points",
  auth: 'required',
  data: UserAssets,
})

export const unreadQuantity = endpoint({
  method: 'GET',
  path: '/api/message/notification/unread-quantity',
  operationId: 'unreadQuantity',
  summary: "How many of the caller's notifications are unread",
  auth: 'required',
  data: Type.Object({ num: Type.Integer() }),
})

export const Agreement = Type.Object({
  title: Type.String(),
  /** HTML */
  content: Type.String(),
})
export type Agreement = Static<typeof Agreement>

export const AGREEMENT_KINDS = ['user', 'privacy', 'member-service', 'member-auto-renew-service'] as const
export type AgreementKind = (typeof AGREEMENT_KINDS)[number]

const agreementEndpoint = <P extends `/api/agreement/${AgreementKind}`>(path: P, operationId: string, summary: string) =>
  endpoint({
    method: 'GET',
    path,
    operationId,
    summary,
    auth: 'optional',
    data: Agreement,
    refuses: { 404: 'The text has not been published yet' },
  })

export const agreementUser = agreementEndpoint('/api/agreement/user', 'agreementUser', 'The user agreement')
export const agreementPrivacy = agreementEndpoint('/api/agreement/privacy', 'agreementPrivacy', 'The privacy policy')
export const agreementMemberService = agreementEndpoint('/api/agreement/member-service', 'agreementMemberService', 'The member service agreement')
export const agreementMemberAutoRenew = agreementEndpoint('/api/agreement/member-auto-renew-service', 'agreementMemberAutoRenew', 'The membership auto-renewal agreement')
