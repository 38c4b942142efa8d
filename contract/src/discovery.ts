// Discovery: channel lists, the curated lists, rankings, the category filter, search and
// an author's works.
import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { Defaulted, endpoint, PageNumber } from './endpoint.ts'
import { ComicSummary } from './catalogue.ts'
import { BoundedInt, Id } from './scalars.ts'

/** the largest page size any discovery list gives */
export const MAX_LIST_SIZE = 50
/** the most comics a ranking holds */
export const RANKING_SIZE = 50
/** the longest search text, in characters after folding */
export const MAX_KEYWORD_LENGTH = 50

/** a page of a discovery list: the page's comics stand in `content`; past the end it is empty */
export const ContentPage = <T extends TSchema>(item: T) =>
  Type.Object({
    content: Type.Array(item),
    current_page: Type.Integer(),
    per_page: Type.Integer(),
  })

/** `page` from 1 and `size` up to MAX_LIST_SIZE, `size` defaulting to the list's own */
const paging = (size: number) => ({
  page: Defaulted(PageNumber, 1),
  size: Defaulted(BoundedInt(1, MAX_LIST_SIZE), size),
})

/**
 * A category filter value: a category id in decimal digits, or the empty text for every
 * category. Kept as text so that the empty text is never read as 0.
 */
export const CategoryFilter = Type.String({ pattern: '^(|[1-9][0-9]{0,9})$', description: 'a category id, or empty for all categories' })

/**
 * `classify_id` is a number here while `CategoryFilter` takes text, so a client filtering by a
 * category sends it as decimal digits: 12 becomes '12'. The text '0' does not match the filter's
 * pattern.
 */
export const Category = Type.Object({ classify_id: Type.Integer(), title: Type.String() })
/**
 * Shares its name with the schema above: TypeScript keeps values and types apart, so one import
 * gives both the run-time schema and the static type derived from it.
 */
export type Category = Static<typeof Category>

/**
 * The four lists are required fields, so a channel without categories is answered with an empty
 * array, not with its key left out.
 */
export const classifyInvolvedModule = endpoint({
  method: 'GET',
  path: '/api/comic/classify-involved-module',
  operationId: 'classifyInvolvedModule',
  summary: 'For each channel, the categories that hold a comic of it',
  auth: 'optional',
  data: Type.Object({
    young_boy_class: Type.Array(Category),
    young_girl_class: Type.Array(Category),
    free_class: Type.Array(Category),
    vip_class: Type.Array(Category),
  }),
})

/**
 * One schema object serves the four channel endpoints, so a change here reaches each of them. A
 * call without parameters is read as `classify_id` '', `page` 1 and `size` 15.
 */
const channelQuery = Type.Object({ classify_id: Defaulted(CategoryFilter, ''), ...paging(15) })

/**
 * P and O carry the literal types of `path` and `operationId` into the returned endpoint; with
 * parameters typed as plain string, both would widen to string. `what` only opens the summary, so
 * 'Free comics' gives "Free comics, latest update first; ...".
 */
const channel = <const P extends string, const O extends string>(path: P, operationId: O, what: string) =>
  endpoint({
    method: 'GET',
    path,
    operationId,
    summary: `${what}, latest update first; an empty classify_id lists the whole channel`,
    auth: 'optional',
    query: channelQuery,
    data: ContentPage(ComicSummary),
  })

export const youngBoyList = channel('/api/comic/young-boy/list', 'youngBoyList', 'Comics for young boys')
export const youngGirlList = channel('/api/comic/young-girl/list', 'youngGirlList', 'Comics for young girls')
export const freeList = channel('/api/comic/free/list', 'freeList', 'Free comics')
export const vipList = channel('/api/comic/vip/list', 'vipList', 'VIP comics')

export const comicClassify = endpoint({
  method: 'GET',
  path: '/api/comic/classify',
  operationId: 'comicClassify',
  summary: 'The categories that hold a comic',
  auth: 'optional',
  data: Type.Array(Category),
})

/**
 * `as const` keeps the four literals, from which the type below and the `sort_type` union of
 * `comicList` are both derived. A value added here reaches both, but the description of
 * `sort_type` is written by hand and has to follow.
 */
export const SortType = ['', 'hot', 'new', 'score'] as const
export type SortType = (typeof SortType)[number]

/**
 * The filters are text because '' and '0' mean different things: `rate_state` '' lists every
 * state, while '0' lists running comics only. `Number('')` is 0, so converting to a number before
 * telling them apart would turn "all" into "running".
 */
export const comicList = endpoint({
  method: 'GET',
  path: '/api/comic/list',
  operationId: 'comicList',
  summary: 'The catalogue filtered by category, serial state and audience, in one of four orders',
  auth: 'optional',
  query: Type.Object({
    classify_id: Defaulted(CategoryFilter, ''),
    sort_type: Defaulted(
      Type.Union(
        SortType.map((v) => Type.Literal(v)),
        { description: 'empty or new: latest update; hot: this month’s popularity; score: average score' },
      ),
      '',
    ),
    rate_state: Defaulted(
      Type.Union(
        ['', '0', '1', '2'].map((v) => Type.Literal(v)),
        { description: 'empty: all; 0 running, 1 finished, 2 paused' },
      ),
      '',
    ),
    audience_gender: Defaulted(
      Type.Union(
        ['', '1', '2', '3'].map((v) => Type.Literal(v)),
        { description: 'empty: all; 1 boys, 2 girls, 3 teens' },
      ),
      '',
    ),
    ...paging(15),
  }),
  data: ContentPage(ComicSummary),
})

/**
 * Takes paging but no category filter. With the default size of 10, page 2 starts at the eleventh
 * comic of the curated order.
 */
const curated = <const P extends string, const O extends string>(path: P, operationId: O, what: string) =>
  endpoint({
    method: 'GET',
    path,
    operationId,
    summary: `${what} in their curated order; the home tab shows the first of them`,
    auth: 'optional',
    query: Type.Object(paging(10)),
    data: ContentPage(ComicSummary),
  })

export const recommendList = curated('/api/comic/recommend-list', 'recommendList', 'The featured comics')
export const hotList = curated('/api/comic/hot-list', 'hotList', 'The hot comics')

/**
 * The answer is a bare array without page fields, so a comic's place is its index plus 1.
 * `RANKING_SIZE` only enters the summary text; the array schema sets no `maxItems`, so changing
 * the constant does not change what the schema accepts.
 */
const ranking = <const P extends string, const O extends string>(path: P, operationId: O, what: string) =>
  endpoint({
    method: 'GET',
    path,
    operationId,
    summary: `${what}; at most ${RANKING_SIZE} comics, place 1 first`,
    auth: 'optional',
    data: Type.Array(ComicSummary),
  })

/**
 * The last argument is continued by "; at most 50 comics, place 1 first" in the summary, so it is
 * written without a closing full stop.
 */
export const rankingSoar = ranking('/api/ranking/soar', 'rankingSoar', 'Comics whose reads of the last 7 days grew most over the 7 days before')
export const rankingNewComic = ranking('/api/ranking/new-comic', 'rankingNewComic', 'Comics whose first chapter is recent, by this month’s popularity')
export const rankingYoungBoy = ranking('/api/ranking/young-boy', 'rankingYoungBoy', 'Comics for young boys by this month’s popularity')
export const rankingYoungGirl = ranking('/api/ranking/young-girl', 'rankingYoungGirl', 'Comics for young girls by this month’s popularity')
export const rankingMonthlyTicket = ranking('/api/ranking/monthly-ticket', 'rankingMonthlyTicket', 'Comics by monthly tickets received this calendar month')
export const rankingCollect = ranking('/api/ranking/collect', 'rankingCollect', 'Comics by how many readers keep them on their shelf')

/**
 * Two limits apply to the keyword: raw text over 1000 characters fails the schema, while the limit
 * of 50 counts what is left after folding. A raw text of 60 characters therefore passes the schema
 * and is refused only if more than 50 remain. The pattern uses `*`, so the empty keyword matches
 * too.
 */
export const search = endpoint({
  method: 'GET',
  path: '/api/search',
  operationId: 'search',
  summary: 'Comics whose title or author’s pen name contains the keyword; an empty keyword lists the catalogue by this month’s popularity',
  auth: 'optional',
  query: Type.Object({
    // the limit is checked after folding, with its own message; this bound only keeps
    // absurd inputs out
    keyword: Defaulted(
      Type.String({
        maxLength: 1000,
        pattern: '^[^\\u0000]*$',
        description: `at most ${MAX_KEYWORD_LENGTH} characters after folding; other control characters are dropped, a NUL is refused`,
      }),
      '',
    ),
    ...paging(10),
  }),
  data: ContentPage(ComicSummary),
  refuses: { 400: `The keyword is longer than ${MAX_KEYWORD_LENGTH} characters` },
})

/**
 * `author_id` has no default, so unlike `classify_id` it must be sent. The 404 is for an author
 * who does not exist; a page past the author's last comic is answered with an empty `content`.
 */
export const authorList = endpoint({
  method: 'GET',
  path: '/api/comic/author-list',
  operationId: 'authorList',
  summary: 'An author’s comics, latest update first',
  auth: 'optional',
  query: Type.Object({ author_id: Id, ...paging(15) }),
  data: ContentPage(ComicSummary),
  refuses: { 404: 'No such author' },
})
