// Profile and account pages: editing the profile, messages, logout, cancellation, the
// phone change, feedback and the common questions of the help page.
import { Type, type Static } from '@sinclair/typebox'
import { CodeOk, Defaulted, endpoint, IdParams, PageNumber, Paged } from './endpoint.ts'
import { Phone, SmsCode, SmsRequest } from './accounts.ts'
import { BoundedInt, Id } from './scalars.ts'

/**
 * Counts characters after trimming, which is why `ProfileEdit` does not use it as `maxLength`. The
 * refusal text of `userEdit` spells out the 20, so both change together.
 */
export const NICK_NAME_MAX = 20
/**
 * Applied by the schema to the raw text, so spaces at the ends count: 140 letters and one trailing
 * space are refused.
 */
export const SIGNATURE_MAX = 140
/**
 * Limits `contact` directly in the schema.
 */
export const FEEDBACK_TEXT_MAX = 140
export const FEEDBACK_IMAGES_MAX = 3
/**
 * Zero-padded year-month-day text sorts in date order, so '1911-12-31' compares as smaller than
 * this. The refusal text of `userEdit` repeats the date by hand.
 */
export const BIRTHDAY_MIN = '1912-01-01'

/** a picture address as the upload answered it, the one the profile already has, or '' */
const PictureAddress = Type.String({ maxLength: 500, description: 'an address the picture upload answered, the current one, or empty' })

/**
 * None of the six fields has a default, so a caller changing only the nickname still sends the
 * other five with their current values. The schema gives outer bounds only: '2023-02-30' fits the
 * 10 characters of `birthday` but is refused as no date, and a nickname of 20 characters with 30
 * spaces around it passes the 200 and is measured after trimming.
 */
export const ProfileEdit = Type.Object({
  avatar: PictureAddress,
  /** 1 to 20 characters after trimming */
  nick_name: Type.String({ maxLength: 200 }),
  /** 0 保密, 1 男, 2 女 */
  gender: BoundedInt(0, 2),
  /** 'YYYY-MM-DD' from 1912-01-01 to today, or empty */
  birthday: Type.String({ maxLength: 10 }),
  personal_signature: Type.String({ maxLength: SIGNATURE_MAX }),
  background_image: PictureAddress,
})
export type ProfileEdit = Static<typeof ProfileEdit>

/**
 * The answer is an empty object, so a client that needs the saved profile has to use what it sent
 * or read it again.
 */
export const userEdit = endpoint({
  method: 'PUT',
  path: '/api/user/edit',
  operationId: 'userEdit',
  summary: "Replace the caller's public profile: avatar, nickname, gender, birthday, self-introduction and background",
  auth: 'required',
  body: ProfileEdit,
  data: Type.Object({}),
  refuses: {
    400: 'A nickname empty or longer than 20 characters, a birthday that is no date between 1912-01-01 and today, or a picture that is neither the current one nor an upload of the caller; nothing is written',
  },
})

/**
 * `create_time` carries no zone offset; parsing it as the reader's local time would shift it for
 * readers in another zone.
 */
export const Notification = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  /** 'YYYY-MM-DD HH:mm:ss' in the server's time zone */
  create_time: Type.String(),
  /** 1 read, 0 unread */
  is_read: Type.Integer(),
})
export type Notification = Static<typeof Notification>

/**
 * The server wraps the payload in `data` and `Paged` has its own `data`, so the rows stand at
 * `data.data`. `total` gives the number of pages: 45 notifications at the default size of 20 make
 * 3.
 */
export const notificationList = endpoint({
  method: 'GET',
  path: '/api/message/notification',
  operationId: 'notificationList',
  summary: "One page of the caller's notifications, newest first",
  auth: 'required',
  query: Type.Object({
    page: Defaulted(PageNumber, 1),
    size: Defaulted(BoundedInt(1, 50), 20),
  }),
  data: Paged(Notification),
})

/**
 * An id belonging to another user gets the same 404 as one that does not exist. `is_read` has the
 * meaning it has in `Notification`, so the client can copy it into its row.
 */
export const notificationRead = endpoint({
  method: 'POST',
  path: '/api/message/notification/read',
  operationId: 'notificationRead',
  summary: 'Mark one of the caller’s notifications read (again: no change)',
  auth: 'required',
  body: Type.Object({ id: Id }),
  data: Type.Object({ is_read: Type.Integer() }),
  refuses: { 404: 'No such notification among the caller’s' },
})

/**
 * Takes no parameters because the token itself names the session to end. A second logout with the
 * same token gets 401, which a client can treat as already logged out.
 */
export const authLogout = endpoint({
  method: 'DELETE',
  path: '/api/auth/logout',
  operationId: 'authLogout',
  summary: 'End the session of the token sent; every later call with it gets 401',
  auth: 'required',
  data: Type.Object({}),
})

/**
 * Cancelling sets the balances to 0, so an account with a withdrawal under way is refused and
 * stays as it is.
 */
export const userCancel = endpoint({
  method: 'DELETE',
  path: '/api/user/cancel',
  operationId: 'userCancel',
  summary: 'Cancel the account for good: sessions ended, phone freed, profile erased, balances set to 0',
  auth: 'required',
  data: Type.Object({}),
  refuses: { 409: 'A withdrawal of the account is still in process' },
})

/**
 * Called twice in a phone change: this with the old number, `verifyOldPhone`, this with the new
 * number, then `modifyPhone`. Asking for the new number's code before `verifyOldPhone` has passed
 * gets 400. The `code` in the answer is the success mark of `CodeOk`, not the code sent by SMS.
 */
export const smsModifyPhone = endpoint({
  method: 'POST',
  path: '/api/sms/modify-phone',
  operationId: 'smsModifyPhone',
  summary: 'Send a phone-change code: to the account’s own number (step 1), or after step 1 to a number without an account',
  auth: 'required',
  body: SmsRequest,
  data: CodeOk,
  refuses: {
    400: 'A new number before the current one was verified, or a number that already has an account',
    429: 'A code was sent to this phone less than 60 seconds ago, or the daily number of codes for the phone or for the network is reached',
    503: 'The SMS could not be delivered; nothing is held against the phone and it may ask again at once',
  },
})

/**
 * Used by both steps, with a different `phone` in each: the account's current number in
 * `verifyOldPhone`, the new one in `modifyPhone`.
 */
export const PhoneCode = Type.Object({ phone: Phone, code: SmsCode })

/**
 * What passes here counts only for the session that sent it, so `modifyPhone` has to be called
 * with the same login.
 */
export const verifyOldPhone = endpoint({
  method: 'POST',
  path: '/api/user/verify-old-phone',
  operationId: 'verifyOldPhone',
  summary: 'Step 1 of the phone change: the code sent to the account’s own number, valid for this session for 10 minutes',
  auth: 'required',
  body: PhoneCode,
  data: Type.Object({}),
  refuses: { 400: 'The number is not the account’s, or the code is wrong, used or expired' },
})

/**
 * Whether the number already has an account is checked here as well as in `smsModifyPhone`, since
 * another account can take it between the sending of the code and this call.
 */
export const modifyPhone = endpoint({
  method: 'POST',
  path: '/api/user/modify-phone',
  operationId: 'modifyPhone',
  summary: 'Step 2 of the phone change: move the account to the new number with its code',
  auth: 'required',
  body: PhoneCode,
  data: Type.Object({}),
  refuses: { 400: 'No passed step 1 in this session, the code is wrong, used or expired, or the number already has an account' },
})

/**
 * `FeedbackRequest` accepts any `type_name` of up to 40 characters, but `feedbackSubmit` refuses
 * one that is not a known type, so the form should send a name from this list unchanged.
 */
export const feedbackTypes = endpoint({
  method: 'GET',
  path: '/api/feedback/types',
  operationId: 'feedbackTypes',
  summary: 'The feedback types, as the form lists them',
  auth: 'optional',
  /** every payload is a record: the list stands in its `data`, as a page's does */
  data: Type.Object({ data: Type.Array(Type.String()) }),
})

/**
 * `content` may be 1000 characters raw because its limit of 140 counts after trimming. `contact`
 * and `images` may be left out and are then filled with '' and []; a fourth image fails the
 * schema.
 */
export const FeedbackRequest = Type.Object({
  type_name: Type.String({ maxLength: 40 }),
  /** 1 to 140 characters after trimming */
  content: Type.String({ maxLength: 1000 }),
  contact: Defaulted(Type.String({ maxLength: FEEDBACK_TEXT_MAX }), ''),
  /** addresses of the caller's own uploads */
  images: Defaulted(Type.Array(Type.String({ maxLength: 500 }), { maxItems: FEEDBACK_IMAGES_MAX }), []),
})

/**
 * The answer needs an `id` even when a repeat within the minute adds nothing. The eleventh
 * feedback of a day gets 429.
 */
export const feedbackSubmit = endpoint({
  method: 'POST',
  path: '/api/feedback',
  operationId: 'feedbackSubmit',
  summary: 'Send feedback; the same content again within a minute adds nothing',
  auth: 'required',
  body: FeedbackRequest,
  data: Type.Object({ id: Type.Integer() }),
  refuses: {
    400: 'An unknown type, an empty or too long description, or a picture that is not an upload of the caller',
    429: 'The account sent 10 feedbacks today already',
  },
})

/**
 * `contact` and `images` are always present, empty when the sender gave none, and an unanswered
 * entry has '' in `answer`, so a reader tests for empty text, not for a missing key.
 */
export const FeedbackEntry = Type.Object({
  id: Type.Integer(),
  type_name: Type.String(),
  content: Type.String(),
  contact: Type.String(),
  images: Type.Array(Type.String()),
  /** the operator's answer, or empty while there is none */
  answer: Type.String(),
  create_time: Type.String(),
})
export type FeedbackEntry = Static<typeof FeedbackEntry>

/**
 * Shares its path with `feedbackSubmit`; the method alone tells the two apart.
 */
export const feedbackList = endpoint({
  method: 'GET',
  path: '/api/feedback',
  operationId: 'feedbackList',
  summary: "One page of the caller's feedback, newest first",
  auth: 'required',
  query: Type.Object({
    page: Defaulted(PageNumber, 1),
    size: Defaulted(BoundedInt(1, 50), 15),
  }),
  data: Paged(FeedbackEntry),
})

export const CommonProblemRow = Type.Object({ id: Type.Integer(), title: Type.String() })
export type CommonProblemRow = Static<typeof CommonProblemRow>

/**
 * Rows hold only `id` and `title`; the answer text is fetched by that `id` through
 * `commonProblemDetail`.
 */
export const commonProblemList = endpoint({
  method: 'GET',
  path: '/api/common-problem',
  operationId: 'commonProblemList',
  summary: 'One page of the common questions, in the operator’s order',
  auth: 'optional',
  query: Type.Object({
    page: Defaulted(PageNumber, 1),
    size: Defaulted(BoundedInt(1, 50), 10),
  }),
  data: Paged(CommonProblemRow),
})

/**
 * `content` is markup, so showing it as plain text would display the tags.
 */
export const Article = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  create_time: Type.String(),
  /** HTML */
  content: Type.String(),
})
export type Article = Static<typeof Article>

/**
 * The `:id` in the path has to match the key `id` of `IdParams`; renaming one without the other
 * leaves the parameter unfilled.
 */
export const commonProblemDetail = endpoint({
  method: 'GET',
  path: '/api/common-problem/:id',
  operationId: 'commonProblemDetail',
  summary: 'One common question with its answer (HTML); its date is YYYY-MM-DD',
  auth: 'optional',
  params: IdParams,
  data: Article,
  refuses: { 404: 'No such question' },
})
