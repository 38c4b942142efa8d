/*
 * Gives one known account a small portfolio of contest works to open in the creator pages. It
 * first settles the two parents of the rows, the account and a contest, creating whichever is not
 * there, and then stores all pictures. Works, chapters and pages follow in one transaction, parent
 * before child, since each level needs the id of the one above. The account and the contest are
 * written before that transaction and stay even if it fails.
 */
import type { DB } from '../database.ts'
import type { Settings } from '../../config.ts'
import { openMediaStore } from '../../providers/media-store.ts'
import { chapterCoverSvg, coverSvg, pageSvg, toWebp, wideCoverSvg } from './art.ts'

const DAY = 86_400_000
const HOUR = 3_600_000

/** the demo creator's works: one of each review state, and a second approved one */
const WORKS = [
  { title: '云端邮差', pen: '栗子糖', state: 1, chapters: 3, intro: '在浮空城之间送信的少女，和一封永远寄不到的信。' },
  { title: '猫咪侦探社', pen: '栗子糖', state: 1, chapters: 2, intro: '一只橘猫和它的人类助手，专门破解小区里的怪事。' },
  { title: '夜行列车', pen: '栗子糖', state: 0, chapters: 1, intro: '末班车上，每位乘客都带着一个不能说的秘密。' },
  { title: '画室的春天', pen: '栗子糖', state: 2, chapters: 1, intro: '美术生们为了毕业展拼尽全力的一个春天。', reason: '横版封面与作品内容不符，请更换后重新提交' },
] as const

/**
 * Used both to draw the pages and to fill the width and height of their rows, so the two cannot
 * drift apart.
 */
const PAGE_SIZE = [900, 1200] as const

/**
 * The demo creator (`DEMO_CREATOR_PHONE`, the demo reader by default) with works in every
 * review state in a running contest, each with chapters of drawn 3:4 pages, so "我的作品",
 * the creator station and its preview open on real content. When the database has no
 * running contest, a small one is made for them.
 */
export async function seedCreators(db: DB, settings: Settings, now: number): Promise<void> {
  // An account that already has this phone is used as it is; its name and other fields are not
  // changed.
  let user = await db.selectFrom('users').select('id').where('phone', '=', settings.demoCreatorPhone).executeTakeFirst()
  if (!user) {
    user = await db
      .insertInto('users')
      .values({
        phone: settings.demoCreatorPhone,
        password_hash: null,
        nick_name: '栗舟创作者',
        avatar: '',
        background_image: '',
        vip_expires_at: null,
        created_at: now - 60 * DAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  }
  // Takes the running contest that started first, with the id settling ties. One that ends exactly
  // now no longer counts.
  const running = await db.selectFrom('contests').select('id').where('starts_at', '<=', now).where('ends_at', '>', now).orderBy('starts_at').orderBy('id').executeTakeFirst()
  const store = openMediaStore(settings, Buffer.alloc(32))
  const draw = async (rel: string, svg: string) => {
    await store.put(rel, await toWebp(svg, 75))
    return rel
  }
  // The substitute contest began seven days ago, so the works below, created one to four days ago,
  // fall inside its window.
  const contestId =
    running?.id ??
    (
      await db
        .insertInto('contests')
        .values({
          title: '栗舟新人漫画赛',
          cover_url: '',
          introduction: '<p>面向所有新人作者的原创漫画比赛。</p>',
          rules: '<ol><li>作品须为本人原创。</li></ol>',
          starts_at: now - 7 * DAY,
          ends_at: now + 60 * DAY,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id

  // Promise.all returns the paths in index order whichever picture finishes first, so the
  // positions used below are dependable.
  const pages = await Promise.all(Array.from({ length: 6 }, (_, i) => draw(`contest-works/pages/p-${i + 1}.webp`, pageSvg(5000 + i, ...PAGE_SIZE))))
  const chapterCovers = await Promise.all(Array.from({ length: 4 }, (_, i) => draw(`contest-works/chapters/c-${i + 1}.webp`, chapterCoverSvg(60 + i))))
  // Entry i belongs to WORKS[i]; the insert loop relies on that pairing.
  const covers = await Promise.all(
    WORKS.map(async (w, i) => ({
      vertical: await draw(`contest-works/covers/w-${i + 1}-v.webp`, coverSvg(70 + i, w.title, w.pen, i % 2 === 0)),
      horizontal: await draw(`contest-works/covers/w-${i + 1}-h.webp`, wideCoverSvg(70 + i, w.title, w.intro.slice(0, 10), i % 2 === 0)),
    })),
  )

  await db.transaction().execute(async (trx) => {
    for (const [i, w] of WORKS.entries()) {
      // Spaces the works a day apart: with four of them the first is four days old and the last
      // one day old.
      const created = now - (WORKS.length - i) * DAY
      const approved = w.state === 1
      // Just one entry of WORKS has a reason, so the field is tested with in before it is read. An
      // approved work is dated an hour after its creation, the same moment its first chapter is
      // published.
      const work = await trx
        .insertInto('contest_works')
        .values({
          contest_id: contestId,
          user_id: user.id,
          pen_name: w.pen,
          work_title: w.title,
          school: i === 0 ? '栗舟美术学院' : '',
          contact_information: 'QQ 20260101',
          introduction: w.intro,
          vertical_cover_url: covers[i].vertical,
          horizontal_cover_url: covers[i].horizontal,
          audit_state: w.state,
          audit_reason: 'reason' in w ? w.reason : '',
          teen_suitable: 1,
          approved_at: approved ? created + HOUR : null,
          created_at: created,
          updated_at: created,
          deleted_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Chapters take over the review state and reason of their work, and get a publishing time
      // only if the work is approved.
      for (let seq = 1; seq <= w.chapters; seq++) {
        const at = created + seq * HOUR
        const chapter = await trx
          .insertInto('contest_work_chapters')
          .values({
            work_id: work.id,
            seq,
            chapter_title: `第${seq}话`,
            cover_url: chapterCovers[(i + seq) % chapterCovers.length],
            audit_state: w.state,
            audit_reason: 'reason' in w ? w.reason : '',
            published_at: approved ? at : null,
            created_at: at,
            updated_at: at,
            deleted_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // Gives 4 to 6 pages, never more than the six drawings, so no picture repeats within a
        // chapter. For the first work's chapter 1 that is 5 pages, indices 1 to 5; for the second
        // work's chapter 1 it is 6, starting at index 3 and wrapping to 0.
        const count = 4 + ((i + seq) % 3)
        await trx
          .insertInto('contest_work_pages')
          .values(
            Array.from({ length: count }, (_, k) => ({
              chapter_id: chapter.id,
              seq: k + 1,
              path: pages[(i * 2 + seq + k) % pages.length],
              width: PAGE_SIZE[0],
              height: PAGE_SIZE[1],
            })),
          )
          .execute()
      }
    }
  })
}
