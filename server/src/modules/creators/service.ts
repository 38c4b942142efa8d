import { Readable } from 'node:stream'
import {
  WORK_TEXT_MAX,
  type BodyOf,
  type contestChapterChange,
  type contestChapterCreate,
  type contestWorkChange,
  type contestWorkCreate,
  type OwnChapter,
  type OwnChapterRow,
  type OwnWork,
  type userAuthentication,
} from '@lizhou/contract'
import type { Services } from '../../services.ts'
import { badRequest, conflict, notFound } from '../../http/errors.ts'
import { dayIn } from '../../shared/calendar.ts'
import { AccountsService } from '../accounts/service.ts'
import { markCodeUsed } from '../accounts/repository.ts'
import { mediaPathOf, stampIn } from '../profile/service.ts'
import { MediaStore } from '../../providers/media.ts'
import { PersonalData, maskIdCard, validIdCard, validRealName } from './identity.ts'
import * as repo from './repository.ts'
import { isUniqueViolation } from '../../shared/unique.ts'

const WORK_GONE = '作品不存在'
const CHAPTER_GONE = '章节不存在'
const CONTEST_GONE = '赛事不存在'
const NOT_RUNNING = '该赛事当前不在参赛时间内'
const CODE_REFUSED = '验证码错误或已失效，请重新获取'
const NO_PAGES = '请上传章节内容'
const BAD_PAGE = '章节图片无效，请重新上传'
const USER_CERTIFIED = '您已提交过赛事认证，请勿重复提交'
const NUMBER_CERTIFIED = '该身份证号已提交过赛事认证'

const chars = (s: string) => Array.from(s).length
// control characters and the line and paragraph separators: no title or name needs them
const CONTROL = /[\p{Cc}\u2028\u2029]/u

type WorkBody = BodyOf<typeof contestWorkCreate> | BodyOf<typeof contestWorkChange>
type ChapterBody = BodyOf<typeof contestChapterCreate> | BodyOf<typeof contestChapterChange>

/** a text field once trimmed: required ones may not be empty, none may pass 140 characters */
function text(value: string, label: string, required: boolean, multiline = false): string {
  const t = value.trim()
  if (required && t === '') throw badRequest(`请填写${label}`)
  if (chars(t) > WORK_TEXT_MAX) throw badRequest(`${label}不能超过${WORK_TEXT_MAX}个字`)
  if (!multiline && CONTROL.test(t)) throw badRequest(`${label}不能包含控制字符`)
  return t
}

async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const c of stream) chunks.push(Buffer.isBuffer(c) ? c : Buffer.from(c as Uint8Array))
  return Buffer.concat(chunks)
}

/**
 * A creator's own contest works and their chapters, and the contest certification. Every
 * record is the caller's: another user's id answers exactly like one that does not exist
 * (404), and nothing is changed. Every picture field takes an upload of the caller or the
 * value the record has now, nothing else.
 */
export class CreatorsService {
  private readonly accounts: AccountsService
  private readonly pii: PersonalData

  constructor(private readonly s: Services) {
    this.accounts = new AccountsService(s)
    this.pii = new PersonalData(s.secrets.piiKey)
  }

  private stamp(ms: number | string): string {
    return stampIn(this.s.settings.readingTimeZone, Number(ms))
  }

  private workRecord(r: NonNullable<Awaited<ReturnType<typeof repo.ownWork>>>): OwnWork {
    const { media } = this.s
    return {
      work_id: r.id,
      contest_id: r.contest_id,
      pen_name: r.pen_name,
      work_title: r.work_title,
      school: r.school,
      contact_information: r.contact_information,
      introduction: r.introduction,
      vertical_cover_url: media.url(r.vertical_cover_url),
      horizontal_cover_url: media.url(r.horizontal_cover_url),
      audit_state: Number(r.audit_state),
      audit_reason: Number(r.audit_state) === 2 ? r.audit_reason : '',
      create_time: this.stamp(r.created_at),
    }
  }

  /**
   * The stored path for a picture field: the record's current picture however its address
   * was written, else an upload of the caller; anything else is refused with `invalid`.
   */
  private async picture(userId: number, address: string, current: string | null, missing: string, invalid: string): Promise<string> {
    const a = address.trim()
    if (a === '') throw badRequest(missing)
    const rel = mediaPathOf(a)
    if (current !== null && (a === current || rel === current || a === this.s.media.url(current))) return current
    if (rel === null) throw badRequest(invalid)
    const own = await repo.uploadsOf(this.s.db, userId, [rel])
    if (own.length !== 1) throw badRequest(invalid)
    return rel
  }

  private async workFields(userId: number, body: WorkBody, current: { vertical_cover_url: string; horizontal_cover_url: string } | null) {
    const fields = {
      pen_name: text(body.pen_name, '笔名', true),
      work_title: text(body.work_title, '作品名', true),
      school: text(body.school, '所属院校', false),
      contact_information: text(body.contact_information, '联系方式', true),
      introduction: text(body.introduction, '作品简介', true, true),
    }
    const vertical = await this.picture(userId, body.vertical_cover_url, current?.vertical_cover_url ?? null, '请上传竖版封面', '竖版封面无效，请重新上传')
    const horizontal = await this.picture(userId, body.horizontal_cover_url, current?.horizontal_cover_url ?? null, '请上传横版封面', '横版封面无效，请重新上传')
    return { ...fields, vertical_cover_url: vertical, horizontal_cover_url: horizontal }
  }

  /** what a new or changed record's review becomes: approved at once where the setting says so */
  private review(now: number, approvedBefore: number | null) {
    return this.s.settings.workAutoApprove ? { audit_state: 1, approved_at: approvedBefore ?? now } : { audit_state: 0, approved_at: approvedBefore }
  }

  // ---- works ----

  async listWorks(userId: number, q: { contest_id: number; audit_state: number; page: number; size: number }) {
    const { db } = this.s
    const [rows, total] = await Promise.all([
      repo.ownWorksPage(db, userId, q.contest_id, q.audit_state, q.page, q.size),
      repo.countOwnWorks(db, userId, q.contest_id, q.audit_state),
    ])
    return { data: rows.map((r) => this.workRecord(r)), current_page: q.page, per_page: q.size, total }
  }

  async work(userId: number, workId: number): Promise<OwnWork> {
    const row = await repo.ownWork(this.s.db, userId, workId)
    if (!row) throw notFound(WORK_GONE)
    return this.workRecord(row)
  }

  /**
   * Enters a work in a running contest. The user's row is held while the live works are
   * counted, so concurrent entries cannot pass the allowance together.
   */
  async createWork(userId: number, body: BodyOf<typeof contestWorkCreate>): Promise<{ work_id: number }> {
    const { db, dialect, clock, settings } = this.s
    const contest = await repo.contestById(db, body.contest_id)
    if (!contest) throw notFound(CONTEST_GONE)
    const fields = await this.workFields(userId, body, null)
    const now = clock.now()
    if (now < Number(contest.starts_at) || now >= Number(contest.ends_at)) throw badRequest(NOT_RUNNING)
    const review = this.review(now, null)
    const id = await db.transaction().execute(async (trx) => {
      await repo.lockUser(trx, dialect, userId)
      if ((await repo.countLiveWorks(trx, userId, body.contest_id)) >= settings.contestWorksPerUser) throw badRequest(`每个赛事最多提交${settings.contestWorksPerUser}部作品`)
      return repo.insertWork(trx, {
        contest_id: body.contest_id,
        user_id: userId,
        ...fields,
        audit_state: review.audit_state,
        approved_at: review.approved_at,
        created_at: now,
        updated_at: now,
        deleted_at: null,
      })
    })
    return { work_id: id }
  }

  /** changes a work; the change goes back to review and clears an earlier refusal */
  async changeWork(userId: number, body: BodyOf<typeof contestWorkChange>): Promise<Record<string, never>> {
    const { db, clock } = this.s
    const current = await repo.ownWork(db, userId, body.work_id)
    if (!current) throw notFound(WORK_GONE)
    const fields = await this.workFields(userId, body, current)
    const now = clock.now()
    const review = this.review(now, current.approved_at === null ? null : Number(current.approved_at))
    const changed = await repo.updateWork(db, userId, body.work_id, {
      ...fields,
      audit_state: review.audit_state,
      audit_reason: '',
      approved_at: review.approved_at,
      updated_at: now,
    })
    if (!changed) throw notFound(WORK_GONE)
    return {}
  }

  async deleteWork(userId: number, workId: number): Promise<Record<string, never>> {
    const { db, clock } = this.s
    const done = await db.transaction().execute((trx) => repo.deleteWork(trx, userId, workId, clock.now()))
    if (!done) throw notFound(WORK_GONE)
    return {}
  }

  // ---- chapters ----

  async listChapters(userId: number, q: { work_id: number; page: number; size: number }) {
    const { db, media } = this.s
    if (!(await repo.ownWork(db, userId, q.work_id))) throw notFound(WORK_GONE)
    const [rows, total] = await Promise.all([repo.chaptersPage(db, q.work_id, q.page, q.size), repo.countChapters(db, q.work_id)])
    const data: OwnChapterRow[] = rows.map((r) => ({
      chapter_id: r.id,
      chapter_title: r.chapter_title,
      cover_url: media.url(r.cover_url),
      audit_state: Number(r.audit_state),
      audit_reason: Number(r.audit_state) === 2 ? r.audit_reason : '',
      page_num: Number(r.page_num ?? 0),
    }))
    return { data, current_page: q.page, per_page: q.size, total }
  }

  async chapter(userId: number, chapterId: number): Promise<OwnChapter> {
    const { db, media } = this.s
    const row = await repo.ownChapter(db, userId, chapterId)
    if (!row) throw notFound(CHAPTER_GONE)
    const pages = await repo.chapterPages(db, chapterId)
    return {
      chapter_id: row.id,
      work_id: row.work_id,
      chapter_title: row.chapter_title,
      cover_url: media.url(row.cover_url),
      images: pages.map((p) => media.url(p.path)),
      audit_state: Number(row.audit_state),
      audit_reason: Number(row.audit_state) === 2 ? row.audit_reason : '',
    }
  }

  /**
   * The pages a save names, in order: a whole work-picture upload of the caller becomes its
   * pages; a page of one is itself; a page the chapter has now stays. Anything else, a plain
   * picture upload included (it was never cut to 3:4), is refused.
   */
  private async pages(userId: number, images: string[], current: Array<{ path: string; width: number; height: number }>) {
    const { db, settings } = this.s
    if (images.length === 0) throw badRequest(NO_PAGES)
    const kept = new Map(current.map((p) => [p.path, p]))
    const rels = images.map((a) => {
      const rel = mediaPathOf(a.trim())
      if (rel === null) throw badRequest(BAD_PAGE)
      return rel
    })
    const fresh = [...new Set(rels.filter((r) => !kept.has(r)))]
    const own = new Map((await repo.uploadsOf(db, userId, fresh)).map((u) => [u.path, u]))
    if (fresh.some((r) => !own.has(r))) throw badRequest(BAD_PAGE)
    const ownIds = [...own.values()].map((u) => u.id)
    const [parts, pageIds] = await Promise.all([repo.partsOf(db, ownIds), repo.pagesAmong(db, ownIds)])
    const partsOf = new Map<number, Array<{ path: string; width: number; height: number }>>()
    for (const p of parts) {
      const list = partsOf.get(p.whole_id) ?? []
      list.push({ path: p.path, width: Number(p.width), height: Number(p.height) })
      partsOf.set(p.whole_id, list)
    }
    const out: Array<{ path: string; width: number; height: number }> = []
    for (const rel of rels) {
      const k = kept.get(rel)
      if (k) {
        out.push(k)
        continue
      }
      const u = own.get(rel)!
      const whole = partsOf.get(u.id)
      if (whole) out.push(...whole)
      else if (pageIds.has(u.id)) out.push({ path: u.path, width: Number(u.width), height: Number(u.height) })
      else throw badRequest(BAD_PAGE)
      if (out.length > settings.chapterMaxPages) break
    }
    if (out.length > settings.chapterMaxPages) throw badRequest(`每个章节最多${settings.chapterMaxPages}页，请删减后再提交`)
    return out
  }

  private async chapterFields(userId: number, body: ChapterBody, current: { cover_url: string; pages: Array<{ path: string; width: number; height: number }> } | null) {
    const title = text(body.chapter_title, '章节名称', true)
    const cover = await this.picture(userId, body.cover_url, current?.cover_url ?? null, '请上传章节封面', '章节封面无效，请重新上传')
    const pages = await this.pages(userId, body.images, current?.pages ?? [])
    return { title, cover, pages }
  }

  async createChapter(userId: number, body: BodyOf<typeof contestChapterCreate>): Promise<{ chapter_id: number }> {
    const { db, dialect, clock } = this.s
    if (!(await repo.ownWork(db, userId, body.work_id))) throw notFound(WORK_GONE)
    const f = await this.chapterFields(userId, body, null)
    const now = clock.now()
    const review = this.review(now, null)
    const id = await db.transaction().execute(async (trx) => {
      // the work is held while its next place is taken, so two new chapters get two places
      await repo.lockWork(trx, dialect, body.work_id)
      if (!(await repo.ownWork(trx, userId, body.work_id))) throw notFound(WORK_GONE)
      const chapterId = await repo.insertChapter(trx, {
        work_id: body.work_id,
        seq: await repo.nextSeq(trx, body.work_id),
        chapter_title: f.title,
        cover_url: f.cover,
        audit_state: review.audit_state,
        published_at: review.approved_at,
        created_at: now,
      })
      await repo.replacePages(trx, chapterId, f.pages)
      return chapterId
    })
    return { chapter_id: id }
  }

  /**
   * Replaces a chapter's title, cover and pages in one transaction that holds the chapter
   * row: two saves at once leave one of them whole, never a mix of both.
   */
  async changeChapter(userId: number, body: BodyOf<typeof contestChapterChange>): Promise<Record<string, never>> {
    const { db, dialect, clock } = this.s
    const row = await repo.ownChapter(db, userId, body.chapter_id)
    if (!row) throw notFound(CHAPTER_GONE)
    const currentPages = (await repo.chapterPages(db, body.chapter_id)).map((p) => ({ path: p.path, width: Number(p.width), height: Number(p.height) }))
    const f = await this.chapterFields(userId, body, { cover_url: row.cover_url, pages: currentPages })
    const now = clock.now()
    const review = this.review(now, row.published_at === null ? null : Number(row.published_at))
    await db.transaction().execute(async (trx) => {
      if (!(await repo.lockChapter(trx, dialect, body.chapter_id)) || !(await repo.ownChapter(trx, userId, body.chapter_id))) throw notFound(CHAPTER_GONE)
      await repo.updateChapter(trx, body.chapter_id, {
        chapter_title: f.title,
        cover_url: f.cover,
        audit_state: review.audit_state,
        audit_reason: '',
        published_at: review.approved_at,
        updated_at: now,
      })
      await repo.replacePages(trx, body.chapter_id, f.pages)
    })
    return {}
  }

  async deleteChapter(userId: number, chapterId: number): Promise<Record<string, never>> {
    const { db, clock } = this.s
    if (!(await repo.ownChapter(db, userId, chapterId))) throw notFound(CHAPTER_GONE)
    if (!(await repo.deleteChapter(db, chapterId, clock.now()))) throw notFound(CHAPTER_GONE)
    return {}
  }

  // ---- certification ----

  sendCode(phone: string, ip: string): Promise<{ code: number }> {
    return this.accounts.sendCode(phone, 'authentication', ip)
  }

  /** an upload of the caller that a card picture names, with its row id */
  private async cardPicture(userId: number, address: string, label: string) {
    const rel = mediaPathOf(address.trim())
    const own = rel === null ? [] : await repo.uploadsOf(this.s.db, userId, [rel])
    if (own.length !== 1) throw badRequest(`请重新上传${label}`)
    return own[0]
  }

  /** the card picture, encrypted, under a private name nobody can guess or fetch */
  private async sealPicture(rel: string): Promise<string> {
    const found = await this.s.media.blobs.get(rel)
    if (!found) throw badRequest('证件照片已失效，请重新上传')
    const sealed = this.pii.seal(await readAll(found.open()))
    const target = `private/certifications/${MediaStore.randomName('bin')}`
    await this.s.media.blobs.write(target, sealed)
    return target
  }

  /**
   * A certification: the cheap checks first, then the duplicates, then the code, which is
   * redeemed only in the transaction that stores the certification, so a refusal leaves it
   * usable. The number and the pictures are kept only encrypted; once stored, the card
   * pictures leave public media.
   */
  async certify(userId: number, body: BodyOf<typeof userAuthentication>): Promise<Record<string, never>> {
    const { db, clock, settings, media } = this.s
    const name = body.real_name.trim()
    if (!validRealName(name)) throw badRequest('请填写真实姓名（2到30个汉字或字母）')
    const number = body.id_card.trim().toUpperCase()
    if (!validIdCard(number, dayIn(settings.readingTimeZone, clock.now()))) throw badRequest('身份证号码错误!')
    const front = await this.cardPicture(userId, body.front_img, '身份证信息面')
    const back = await this.cardPicture(userId, body.back_img, '身份证国徽面')
    if (front.id === back.id) throw badRequest('身份证正反面不能是同一张照片')
    const hash = this.pii.hash(number)
    if (await repo.activeCertification(db, 'user_id', userId)) throw conflict(USER_CERTIFIED)
    if (await repo.activeCertification(db, 'id_card_hash', hash)) throw conflict(NUMBER_CERTIFIED)
    const codeId = await this.accounts.checkCode(body.phone, 'authentication', body.code)
    if (codeId === null) throw badRequest(CODE_REFUSED)

    const blobs = [await this.sealPicture(front.path), await this.sealPicture(back.path)]
    const now = clock.now()
    try {
      await db.transaction().execute(async (trx) => {
        if (!(await markCodeUsed(trx, codeId, now))) throw badRequest(CODE_REFUSED)
        try {
          await repo.insertCertification(trx, {
            user_id: userId,
            real_name: name,
            id_card_enc: this.pii.sealText(number),
            id_card_hash: hash,
            id_card_mask: maskIdCard(number),
            front_blob: blobs[0],
            back_blob: blobs[1],
            phone: body.phone,
            created_at: now,
            reviewed_at: null,
          })
        } catch (e) {
          // a certification of the same account or number that came in at the same moment
          if (isUniqueViolation(e)) throw conflict(USER_CERTIFIED)
          throw e
        }
        await repo.deleteUploads(trx, [front.id, back.id])
      })
    } catch (e) {
      await media.blobs.remove(blobs)
      throw e
    }
    await Promise.all([media.remove(front.path), media.remove(back.path)])
    return {}
  }
}
