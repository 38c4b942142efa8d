// The bookshelf, the reading history and reports.
import { Type, type Static } from '@sinclair/typebox'
import { Defaulted, endpoint, PageNumber, Paged } from './endpoint.ts'
import { BoundedInt, Id } from './scalars.ts'

/** the most entries one deletion takes */
export const MAX_DELETE_IDS = 500

/** one page of a shelf or history list; `size` is the client's page size */
export const ShelfPageQuery = Type.Object({
  page: Defaulted(PageNumber, 1),
  size: Defaulted(BoundedInt(1, 50), 15),
})

/** a comic of the caller's collection as the shelf shows it */
export const ShelfRecord = Type.Object({
  /** the collection entry; a deletion names this id */
  id: Type.Integer(),
  comic_id: Type.Integer(),
  comic_title: Type.String(),
  vertical_cover_url: Type.String(),
  chapter_num: Type.Integer(),
  /** distinct chapters of the comic the caller has read; 0 before the first */
  read_chapter_num: Type.Integer(),
})
export type ShelfRecord = Static<typeof ShelfRecord>

const shelfList = <const P extends string, const O extends string>(path: P, operationId: O, summary: string) =>
  endpoint({
    method: 'GET',
    path,
    operationId,
    summary,
    auth: 'required',
    query: ShelfPageQuery,
    data: Paged(ShelfRecord),
  })

export const shelfNewCollect = shelfList('/api/book-house/new-collect', 'shelfNewCollect', 'The caller’s collection, most recently collected first')
export const shelfNewUpdate = shelfList('/api/book-house/new-update-collect', 'shelfNewUpdate', 'The caller’s whole collection, the comic with the latest chapter first')
export const shelfRecently = shelfList('/api/book-house/recently', 'shelfRecently', 'Collected comics the caller has read, last read first')

/**
 * A selection of the caller's entries, sent as a form: `Arr[0]=3&Arr[1]=7` (or `Arr[]=3`).
 * An empty form is an empty selection, refused with its own message.
 */
export const SelectionForm = Type.Object({
  Arr: Type.Optional(Type.Array(Id, { maxItems: MAX_DELETE_IDS, description: 'ids of the entries to delete; duplicates count once' })),
})

const deletion = {
  form: true,
  body: SelectionForm,
  data: Type.Object({ deleted: Type.Integer({ description: 'entries deleted' }) }),
  refuses: {
    400: 'Nothing selected, an id that is not a positive integer, more than 500 ids, or a body that is not a form',
    404: 'An id is not a live entry of the caller; nothing is deleted',
  },
} as const

export const shelfDelete = endpoint({
  method: 'DELETE',
  path: '/api/book-house/collect',
  operationId: 'shelfDelete',
  summary: 'Take the selected entries out of the caller’s collection, all or none',
  auth: 'required',
  ...deletion,
})

export const HistoryRecord = Type.Object({
  /** the history entry; a deletion names this id */
  id: Type.Integer(),
  /** 1 a comic, 2 a contest work */
  type: Type.Integer(),
  comic_id: Type.Optional(Type.Integer()),
  comic: Type.Optional(Type.Object({ cover_url: Type.String(), comic_title: Type.String(), chapter_num: Type.Integer() })),
  work: Type.Optional(Type.Object({ work_id: Type.Integer(), cover_url: Type.String(), work_title: Type.String() })),
  /** distinct chapters read */
  read_num: Type.Integer(),
})
export type HistoryRecord = Static<typeof HistoryRecord>

export const readHistory = endpoint({
  method: 'GET',
  path: '/api/read/history',
  operationId: 'readHistory',
  summary: 'What the caller has read, last read first',
  auth: 'required',
  query: ShelfPageQuery,
  data: Paged(HistoryRecord),
})

export const readHistoryDelete = endpoint({
  method: 'DELETE',
  path: '/api/read/history',
  operationId: 'readHistoryDelete',
  summary: 'Forget the selected history entries with their read marks, all or none',
  auth: 'required',
  ...deletion,
})

export const reportReasons = endpoint({
  method: 'GET',
  path: '/api/report/reasons',
  operationId: 'reportReasons',
  summary: 'The reasons a report may give, in the order to show',
  auth: 'required',
  // every payload of the API is a record: the reasons stand in its `data`
  data: Type.Object({ data: Type.Array(Type.String()) }),
})

/** what is reported: 1 a comic, 2 a comic's comment, 3 a contest work, 4 a comment on an entry */
export const ReportTarget = Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3), Type.Literal(4)])

export const MAX_REPORT_IMAGES = 4

export const report = endpoint({
  method: 'POST',
  path: '/api/report',
  operationId: 'report',
  summary: 'Report a comic, a work or a comment to the operators',
  auth: 'required',
  body: Type.Object({
    type: ReportTarget,
    id: Id,
    /** listed reasons joined by "," */
    reason: Type.String({ minLength: 1, maxLength: 400 }),
    content: Defaulted(Type.String({ maxLength: 140 }), ''),
    /** addresses of pictures the caller uploaded, each once */
    images: Defaulted(Type.Array(Type.String({ minLength: 1, maxLength: 512 }), { maxItems: MAX_REPORT_IMAGES }), []),
  }),
  data: Type.Object({ id: Type.Integer({ description: 'the report' }) }),
  refuses: {
    400: 'No reason, a reason that is not listed, or a picture the caller did not upload or gave twice',
    404: 'The reported item does not exist or is not shown to the caller',
    409: 'The caller has an open report of the same item',
    429: 'The caller has sent the most reports a day allows',
  },
})
