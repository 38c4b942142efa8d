// Creators: a user's own contest works, their chapters of uploaded pages, the work-picture
// upload and the contest certification.
import { Type, type Static } from '@sinclair/typebox'
import { CodeOk, Defaulted, endpoint, IdParams, PageNumber, Paged } from './endpoint.ts'
import { BoundedInt, Id } from './scalars.ts'
import { Phone, SmsCode, SmsRequest } from './accounts.ts'

/** the longest text of a work or chapter field, in characters */
export const WORK_TEXT_MAX = 140
/** a picture address as the upload answered it (or as a record lists it) */
const Picture = Type.String({ maxLength: 1000, description: 'absolute URL of an upload of the caller, or the value the record has now' })
/** a text field: the length rule (140 characters once trimmed) is the server's, with its own message */
const Text = (description: string) => Type.String({ maxLength: 1000, description })

/** 0 in review, 1 approved, 2 refused */
export const AuditStateValue = BoundedInt(0, 2, { description: '0 审核中, 1 已通过, 2 未通过' })

/** a contest work as its owner sees it */
export const OwnWork = Type.Object({
  work_id: Type.Integer(),
  contest_id: Type.Integer(),
  pen_name: Type.String(),
  work_title: Type.String(),
  /** may be empty */
  school: Type.String(),
  contact_information: Type.String(),
  introduction: Type.String(),
  vertical_cover_url: Type.String({ description: 'absolute URL' }),
  horizontal_cover_url: Type.String({ description: 'absolute URL' }),
  audit_state: Type.Integer({ description: '0 审核中, 1 已通过, 2 未通过' }),
  /** why the work was refused; empty unless refused */
  audit_reason: Type.String(),
  /** 'YYYY-MM-DD HH:mm:ss' in the reading time zone */
  create_time: Type.String(),
})
export type OwnWork = Static<typeof OwnWork>

/**
 * Shared by the calls that name a work by id, the chapter list and chapter creation included. One
 * wording covers a missing, a withdrawn and a foreign work, so the answer does not tell a caller
 * that somebody else's id exists.
 */
const NOT_OWN = 'No live work of the caller has this id (another user’s work answers the same); nothing changed'

/**
 * `audit_state` has no default, so a client must choose one state per request and needs three
 * requests to see works in review, approved and refused. The same path also takes POST, PUT and
 * DELETE; only the method tells the four calls apart.
 */
export const contestWorkList = endpoint({
  method: 'GET',
  path: '/api/contest/work',
  operationId: 'contestWorkList',
  summary: "One page of the caller's works in a contest in one review state, newest first",
  auth: 'required',
  query: Type.Object({
    contest_id: Id,
    audit_state: AuditStateValue,
    page: Defaulted(PageNumber, 1),
    size: Defaulted(BoundedInt(1, 50), 15),
  }),
  data: Paged(OwnWork),
})

/**
 * A plain object of schemas rather than a Type.Object, so that create and change can spread it
 * beside their own id field. The schema limit of 1000 is deliberately looser than the real rule:
 * 140 characters padded with 100 spaces pass the schema and still fit once trimmed, while 150 real
 * characters pass the schema and get the server's 400. `school` is the one field that may be left
 * out, and it then falls back to ''.
 */
export const WorkFields = {
  pen_name: Text('required, at most 140 characters'),
  work_title: Text('required, at most 140 characters'),
  school: Defaulted(Text('optional, at most 140 characters'), ''),
  contact_information: Text('required, any text, at most 140 characters'),
  introduction: Text('required, at most 140 characters'),
  vertical_cover_url: Picture,
  horizontal_cover_url: Picture,
}

/**
 * Covers are sent as addresses, so they have to be uploaded by the same account before this call.
 * The answer carries only the new id; the work then appears in contestWorkList under audit_state
 * 0.
 */
export const contestWorkCreate = endpoint({
  method: 'POST',
  path: '/api/contest/work',
  operationId: 'contestWorkCreate',
  summary: 'Enter a new work in a running contest; it starts in review',
  auth: 'required',
  body: Type.Object({ contest_id: Id, ...WorkFields }),
  data: Type.Object({ work_id: Type.Integer() }),
  refuses: {
    400: 'A required field is empty or longer than 140 characters, a cover is not an upload of the caller, the contest is not running, or the caller has entered the most works allowed in it',
    404: 'No such contest',
  },
})

/**
 * Takes the full set of fields, not a patch: a client must resend the unchanged ones, and an
 * omitted `school` counts as ''. Unchanged covers can be sent back with the addresses the record
 * lists. There is no contest_id in the body, so a work cannot be moved to another contest. Saving
 * an approved work takes it from state 1 back to 0.
 */
export const contestWorkChange = endpoint({
  method: 'PUT',
  path: '/api/contest/work',
  operationId: 'contestWorkChange',
  summary: "Change one of the caller's works; it goes back to review",
  auth: 'required',
  body: Type.Object({ work_id: Id, ...WorkFields }),
  data: Type.Object({}),
  refuses: {
    400: 'A required field is empty or longer than 140 characters, or a cover is neither an upload of the caller nor the work’s own',
    404: NOT_OWN,
  },
})

/**
 * The id travels in the body, so the client has to send a body with DELETE. The chapters go with
 * the work, which is why the chapter calls demand a live work as well as a live chapter. Repeating
 * the call for a withdrawn work gives the 404.
 */
export const contestWorkDelete = endpoint({
  method: 'DELETE',
  path: '/api/contest/work',
  operationId: 'contestWorkDelete',
  summary: "Withdraw one of the caller's works with its chapters: it leaves every list and ranking",
  auth: 'required',
  body: Type.Object({ work_id: Id }),
  data: Type.Object({}),
  refuses: { 404: NOT_OWN },
})

/**
 * The literal path /api/contest/work/chapter has the same form as this one with "chapter" in place
 * of the id, so a GET there must be matched to the chapter list and not to this call. The reader's
 * view of an approved work lives under /api/contest/works/, one letter away.
 */
export const contestWorkDetail = endpoint({
  method: 'GET',
  path: '/api/contest/work/:id',
  operationId: 'contestWorkDetail',
  summary: "One of the caller's works",
  auth: 'required',
  params: IdParams,
  data: OwnWork,
  refuses: { 404: NOT_OWN },
})

/** a chapter in the creator station's list */
export const OwnChapterRow = Type.Object({
  chapter_id: Type.Integer(),
  chapter_title: Type.String(),
  cover_url: Type.String({ description: 'absolute URL' }),
  audit_state: Type.Integer({ description: '0 审核中, 1 已通过, 2 未通过' }),
  audit_reason: Type.String(),
  /** pages after expansion */
  page_num: Type.Integer(),
})
export type OwnChapterRow = Static<typeof OwnChapterRow>

/** one chapter with its pages in reading order */
export const OwnChapter = Type.Object({
  chapter_id: Type.Integer(),
  work_id: Type.Integer(),
  chapter_title: Type.String(),
  cover_url: Type.String({ description: 'absolute URL' }),
  /** the page images, absolute URLs in reading order; a later save accepts them as they are */
  images: Type.Array(Type.String()),
  audit_state: Type.Integer(),
  audit_reason: Type.String(),
})
export type OwnChapter = Static<typeof OwnChapter>

/**
 * Both levels must be live: a chapter whose work was withdrawn answers as if it did not exist.
 * Used where the request names a chapter; requests that name a work use NOT_OWN.
 */
const NOT_OWN_CHAPTER = 'No live chapter of a live work of the caller has this id (another user’s answers the same); nothing changed'

/**
 * Rows leave out the page addresses and give only their count in `page_num`, which is not a page
 * index; contestChapterDetail returns the addresses. The 404 is about the work, since the request
 * names no chapter.
 */
export const contestChapterList = endpoint({
  method: 'GET',
  path: '/api/contest/work/chapter',
  operationId: 'contestChapterList',
  summary: "One page of the chapters of one of the caller's works, first chapter first",
  auth: 'required',
  query: Type.Object({
    work_id: Id,
    page: Defaulted(PageNumber, 1),
    size: Defaulted(BoundedInt(1, 50), 15),
  }),
  data: Paged(OwnChapterRow),
  refuses: { 404: NOT_OWN },
})

/** at most this many entries in `images`, before a whole upload is expanded into its pages */
export const CHAPTER_IMAGES_MAX = 200

/**
 * Spread into the create and change bodies, like WorkFields. `maxItems` counts entries, not pages:
 * 3 uploads that expand to 40 pages each are 3 entries but 120 pages, and the page total is
 * refused separately with a 400. No minimum is set here, so an empty list passes the schema and
 * gets the 400 for "no pages".
 */
export const ChapterFields = {
  chapter_title: Text('required, at most 140 characters'),
  cover_url: Picture,
  images: Type.Array(Picture, {
    maxItems: CHAPTER_IMAGES_MAX,
    description: 'the pages in reading order: work-picture uploads of the caller (each expanded into its pages) or the chapter’s own pages',
  }),
}

/**
 * The body has no position field because a new chapter goes after the existing ones. The order
 * inside `images` is the reading order, also after uploads are expanded.
 */
export const contestChapterCreate = endpoint({
  method: 'POST',
  path: '/api/contest/work/chapter',
  operationId: 'contestChapterCreate',
  summary: "Add a chapter at the end of one of the caller's works; it starts in review",
  auth: 'required',
  body: Type.Object({ work_id: Id, ...ChapterFields }),
  data: Type.Object({ chapter_id: Type.Integer() }),
  refuses: {
    400: 'An empty or too long title, a cover or page that is not an upload of the caller, no pages, or more pages than allowed',
    404: NOT_OWN,
  },
})

/**
 * `images` is the complete new list, not an addition: for a chapter with pages A, B and C, sending
 * A and C drops B. To keep pages, send back the addresses contestChapterDetail returned, mixed
 * with new uploads where needed. The work is not named, so a chapter stays in its work.
 */
export const contestChapterChange = endpoint({
  method: 'PUT',
  path: '/api/contest/work/chapter',
  operationId: 'contestChapterChange',
  summary: "Change one of the caller's chapters: its pages are replaced whole; it goes back to review",
  auth: 'required',
  body: Type.Object({ chapter_id: Id, ...ChapterFields }),
  data: Type.Object({}),
  refuses: {
    400: 'An empty or too long title, a cover or page that is neither an upload of the caller nor the chapter’s own, no pages, or more pages than allowed',
    404: NOT_OWN_CHAPTER,
  },
})

export const contestChapterDelete = endpoint({
  method: 'DELETE',
  path: '/api/contest/work/chapter',
  operationId: 'contestChapterDelete',
  summary: "Delete one of the caller's chapters",
  auth: 'required',
  body: Type.Object({ chapter_id: Id }),
  data: Type.Object({}),
  refuses: { 404: NOT_OWN_CHAPTER },
})

export const contestChapterDetail = endpoint({
  method: 'GET',
  path: '/api/contest/work/chapter/:id',
  operationId: 'contestChapterDetail',
  summary: "One of the caller's chapters with its pages",
  auth: 'required',
  params: IdParams,
  data: OwnChapter,
  refuses: { 404: NOT_OWN_CHAPTER },
})

/**
 * `path` stands for the whole upload and belongs in a chapter's `images` as one entry, however
 * many pages it became. For example, a 2160 by 5760 picture scaled to 1080 by 2880 fills exactly
 * two 1080 by 1440 pages. Clients can add up `pages` to foresee the chapter's total.
 */
export const uploadWorkPicture = endpoint({
  method: 'POST',
  path: '/api/storage/work-picture',
  operationId: 'uploadWorkPicture',
  summary: 'Upload one page picture of a work (multipart field "file"): turned upright, stripped, at most 1080 px wide, cut or padded into 3:4 pages',
  auth: 'required',
  multipart: { files: { file: 'the picture: JPEG, PNG, WebP or GIF by its bytes; other parts are ignored' } },
  data: Type.Object({
    path: Type.String({ description: 'absolute URL naming the whole upload; a chapter save expands it into its pages' }),
    /** the 3:4 pages the picture became */
    pages: Type.Integer(),
  }),
  refuses: {
    400: 'The body is not multipart, has no file part `file` or more than one file, or the file is not a whole JPEG, PNG, WebP or GIF',
    413: 'The file is larger than the upload limit, the picture has more pixels than the limit, or it would make more pages than a chapter holds',
    429: 'Too many pictures uploaded by this account in the last minute',
    503: 'Too many uploads are being processed; try again shortly',
  },
})

/**
 * Has to come before userAuthentication, which needs the code sent here. A failed delivery (503)
 * does not start the 60-second wait, unlike a code that was sent.
 */
export const smsAuthentication = endpoint({
  method: 'POST',
  path: '/api/sms/authentication',
  operationId: 'smsAuthentication',
  summary: 'Send an SMS code to confirm the phone of a contest certification',
  auth: 'required',
  body: SmsRequest,
  data: CodeOk,
  refuses: {
    429: 'A code was sent to this phone less than 60 seconds ago, or the daily number of codes for the phone or for the network is reached',
    503: 'The SMS could not be delivered; nothing is held against the phone and it may ask again at once',
  },
})

/**
 * The last step of a sequence: upload both card pictures, request a code through
 * smsAuthentication, then submit everything together. The 200-character limits only bound the
 * input; the exact rules for name and number are answered with a 400. The 409 applies to the
 * account and to the identity number separately, so a second account cannot reuse a number that is
 * in review or approved.
 */
export const userAuthentication = endpoint({
  method: 'POST',
  path: '/api/user/authentication',
  operationId: 'userAuthentication',
  summary: 'Submit the caller’s contest certification: name, identity number, both card pictures, a phone confirmed by code',
  auth: 'required',
  body: Type.Object({
    real_name: Type.String({ maxLength: 200, description: '2 to 30 Chinese or Latin letters and “·”' }),
    id_card: Type.String({ maxLength: 200, description: 'the 18-character resident identity number' }),
    front_img: Picture,
    back_img: Picture,
    phone: Phone,
    code: SmsCode,
  }),
  data: Type.Object({}),
  refuses: {
    400: 'A bad name or identity number, a picture that is not an upload of the caller, or a wrong, used or expired code',
    409: 'The account, or the identity number, already has a certification in review or approved',
  },
})
