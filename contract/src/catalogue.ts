/*
 * Declares the home tab's calls and the general picture upload as endpoint descriptions, with no
 * request handling here. Small TypeBox schemas are nested into larger ones: a comic card holds its
 * author and tags, and the home answer holds banners and two lists of cards. The static types are
 * derived from the same schemas, so a field is changed in one place.
 */
import { Type, type Static } from '@sinclair/typebox'
import { endpoint } from './endpoint.ts'

export const Tag = Type.Object({ tag_id: Type.Integer(), title: Type.String(), color: Type.String() })

export const Author = Type.Object({ user_id: Type.Integer(), pen_name: Type.String() })

/** the card of a comic in every list */
export const ComicSummary = Type.Object({
  comic_id: Type.Integer(),
  comic_title: Type.String(),
  vertical_cover_url: Type.String(),
  cover_url: Type.String(),
  horizontal_cover_url: Type.String(),
  short_introduction: Type.String(),
  introduction: Type.String(),
  chapter_num: Type.Integer(),
  user: Author,
  tags: Type.Array(Tag),
})
export type ComicSummary = Static<typeof ComicSummary>

/**
 * The id fields must be present but may be null, and the schema does not tie them to `type`. Check
 * `type` before using an id: with type 3, comic_id 12 means notice 12, not comic 12.
 */
export const Banner = Type.Object({
  id: Type.Integer(),
  /** 1 comic, 2 contest, 3 notice (the notice id travels in comic_id) */
  type: Type.Integer(),
  comic_id: Type.Union([Type.Integer(), Type.Null()]),
  comic_chapter_id: Type.Union([Type.Integer(), Type.Null()]),
  contest_id: Type.Union([Type.Integer(), Type.Null()]),
  img_url: Type.String(),
  background_color: Type.String(),
})
export type Banner = Static<typeof Banner>

export const navEnableModule = endpoint({
  method: 'GET',
  path: '/api/index/nav-enable-module',
  operationId: 'navEnableModule',
  summary: 'Which channel tabs the home tab shows',
  auth: 'optional',
  data: Type.Object({
    young_boy: Type.Boolean(),
    young_girl: Type.Boolean(),
    free: Type.Boolean(),
    vip_free: Type.Boolean(),
  }),
})

export const homeIndex = endpoint({
  method: 'GET',
  path: '/api/index',
  operationId: 'homeIndex',
  summary: 'Home tab: banners, featured and hot comics',
  auth: 'optional',
  data: Type.Object({
    banners: Type.Array(Banner),
    recommends: Type.Array(ComicSummary),
    hot: Type.Array(ComicSummary),
  }),
})

/**
 * Login is required because the upload limit is counted per account. The call stores exactly one
 * file and answers with its address, not an id.
 */
export const uploadPicture = endpoint({
  method: 'POST',
  path: '/api/storage/picture',
  operationId: 'uploadPicture',
  summary: 'Upload one picture (multipart field "file"); JPEG, PNG, WebP or GIF',
  auth: 'required',
  multipart: { files: { file: 'the picture: JPEG, PNG, WebP or GIF by its bytes; other parts are ignored' } },
  data: Type.Object({ path: Type.String({ description: 'absolute URL of the stored picture' }) }),
  refuses: {
    400: 'The body is not multipart, has no file part `file` or more than one file, or the file is not a whole JPEG, PNG, WebP or GIF',
    413: 'The file is larger than the upload limit, or the picture has more pixels than the limit',
    429: 'Too many pictures uploaded by this account in the last minute',
    503: 'Too many uploads are being processed; try again shortly',
  },
})
