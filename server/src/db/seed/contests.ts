/*
 * Fills the contest area in three stages: it reads the rows that already exist, draws the
 * pictures, then writes everything else in one transaction. Planning comes first and queues
 * drawing jobs while handing out their paths, so rows can name a picture before it is drawn. Much
 * of the data is joined by position: notices, contests, banners and short texts line up by index,
 * which is why the reads are ordered by id. Votes and reads are first simulated in memory, and the
 * vote rows, daily counts and totals on the works are then derived from that one simulation so
 * that they agree.
 */
import type { Insertable } from 'kysely'
import type { DB } from '../database.ts'
import type { ContestWorkChaptersTable, ContestWorkPagesTable, ContestWorksTable, Database } from '../schema.ts'
import type { Settings } from '../../config.ts'
import { openMediaStore } from '../../providers/media-store.ts'
import { dayIn } from '../../shared/calendar.ts'
import { bannerSvg, coverSvg, pageSvg, toWebp, wideCoverSvg } from './art.ts'
import { CONTESTS, NOTICES, days } from './content.ts'
import { Random } from './random.ts'

/** the notices added beside the first ones, so the create tab's list runs over a page */
const MORE_NOTICES: Array<{ title: string; banner: string; intro: string; content: string; age: number }> = [
  {
    title: '创作页全新改版上线',
    banner: '创作页改版',
    intro: '公告与赛事分栏展示，参赛作品一键直达。',
    content: '<p>创作页完成改版：</p><ul><li>公告与赛事分为两栏，切换更方便；</li><li>赛事详情新增作品榜单、热门推荐与最新上传；</li><li>参赛作品支持免费阅读与评论。</li></ul>',
    age: 1,
  },
  {
    title: '赛事投票规则说明',
    banner: '投票规则',
    intro: '每位读者每天可为同一赛事投出 3 票，同一作品每天限投 1 票。',
    content:
      '<p>为保证比赛公平，投票规则如下：</p><ol><li>投票免费，无需消耗舟币或月票；</li><li>每位读者每天在同一赛事中最多投 <strong>3</strong> 票；</li><li>同一作品每天只能投 1 票；</li><li>赛事结束后停止投票。</li></ol>',
    age: 6,
  },
  {
    title: '元旦假期客服时间调整',
    banner: '客服时间调整',
    intro: '假期期间客服在线时间为 10:00–18:00。',
    content: '<p>元旦假期期间，在线客服服务时间调整为每天 <strong>10:00–18:00</strong>，其余时间的留言将在上班后尽快回复。</p>',
    age: 14,
  },
  {
    title: '关于打击盗版搬运的声明',
    banner: '版权声明',
    intro: '平台坚决保护原创作者的合法权益。',
    content: '<p>平台坚决反对任何形式的盗版与搬运行为。一经发现，平台将下架相关内容并保留追究法律责任的权利。欢迎读者通过举报功能协助我们维护原创环境。</p>',
    age: 24,
  },
  {
    title: '阅读器夜间模式使用指南',
    banner: '夜间阅读',
    intro: '在阅读器底部调节亮度，夜间阅读更护眼。',
    content: '<p>在阅读页面点击屏幕中部唤出菜单，点击左下角的亮度图标即可拖动滑块调节屏幕亮度。</p>',
    age: 31,
  },
  {
    title: '优秀创作者专访第一期',
    banner: '创作者专访',
    intro: '听新芽大赛金芽奖得主聊聊创作背后的故事。',
    content: '<p>本期我们邀请到上一届新芽大赛金芽奖得主，聊聊 TA 的创作习惯、灵感来源和给新人的建议。</p><p>“坚持每天画一点，比等待灵感更重要。”</p>',
    age: 40,
  },
  {
    title: '服务器维护通知',
    banner: '维护通知',
    intro: '凌晨 2:00–4:00 进行例行维护，期间可能无法访问。',
    content: '<p>为提供更稳定的服务，平台将于本周四凌晨 <strong>2:00–4:00</strong> 进行例行维护，期间部分功能可能无法使用，给您带来不便敬请谅解。</p>',
    age: 52,
  },
  {
    title: '栗舟绘馆用户协议更新',
    banner: '协议更新',
    intro: '用户协议与隐私政策已更新，请知悉。',
    content: '<p>我们更新了《用户协议》与《隐私政策》，主要调整了创作者作品授权与个人信息保护的相关条款。继续使用即表示您同意更新后的协议。</p>',
    age: 66,
  },
]

/**
 * Paired by index with the notices found in the database, in id order; further notices start again
 * from the first text.
 */
const NOTICE_INTROS = ['新版本带来亮度调节与批量管理等多项改进。', '新用户注册即可领取阅读券礼包。', '共同营造友善的评论区氛围。', '新签约作者享三个月保底稿酬。']

/**
 * Paired with contests in id order. The third text says the contest has ended, so it must stay in
 * the place of the ended one.
 */
const CONTEST_INTROS = ['不限题材、不限画风，原创作品都能报名参赛。', '四格之内讲一个好故事，每周评选周冠军。', '以传统文化为灵感的国风幻想创作季，已圆满结束。']

/**
 * Head k % 18 is joined to tail (k * 7) % 10, a pairing that first repeats after 90 works, well
 * above the 43 planned. Changing either list's length changes that limit.
 */
const TITLE_HEADS = ['星河', '纸鸢', '青石', '晚风', '雾灯', '白鹭', '山海', '海盐', '月台', '旧巷', '灯塔', '竹影', '云端', '萤火', '潮汐', '花信', '长街', '铃兰']
const TITLE_TAILS = ['手记', '物语', '来信', '之旅', '日常', '纪事', '小馆', '奇谭', '回声', '约定']
/**
 * Twelve names for 43 planned works, so names recur: works 0, 12, 24 and 36 share a pen name and
 * therefore one account.
 */
const PEN_NAMES = ['画画的阿舟', '青柠', '北岛', '小满', '墨鱼丸', '七月', '南风知我意', '阿狸不吃鱼', '团子', '柚子茶', '林间', '半夏']
const SCHOOLS = ['中央美术学院', '中国美术学院', '广州美术学院', '四川美术学院', '鲁迅美术学院', '', '清华大学美术学院', '']
const INTRODUCTIONS = [
  '一个关于成长与告别的温暖故事。',
  '少女在旧城的小巷里，遇见了会说话的猫。',
  '一座海边小镇，一群追梦的少年。',
  '在山与海之间，寻找遗失的记忆。',
  '四格之间，记录生活里的小确幸。',
  '传说中的神兽，竟然住在我家楼下？',
]
const SAYINGS = [
  '画风好治愈，已投票！',
  '剧情很有想象力，期待后续',
  '分镜很舒服，看得停不下来',
  '这个配色太喜欢了',
  '作者加油，冲进前三！',
  '第二话的反转没想到',
  '每天都来投一票',
  '角色设计好可爱',
]
const REPLIES = ['同感！', '一起投票', '+1', '真的好看', '顶一个']

/** many readers vote on this many days before today (and today); a few on the days before */
const VOTE_DAYS = 8
/** how far back the votes go: the ended contest ran then */
const HISTORY_DAYS = 100

/**
 * The contest side of the demo installation: the create tab's slides, pictures and short
 * texts for the notices and contests (and more notices), and for each contest its works by
 * generated creators, with chapters of drawn pages, votes, daily reads and comments. The
 * running contests get 14 or more approved works, the ended one 6; each contest also has
 * works in review and refused ones, which readers never see. Runs after the main catalogue.
 */
export async function seedContests(db: DB, settings: Settings, now: number): Promise<void> {
  // One generator with a fixed seed serves all random choices below. Adding, removing or moving a
  // draw shifts the results of those after it.
  const r = new Random(20261224)
  const store = openMediaStore(settings, Buffer.alloc(32))
  const jobs: Array<() => Promise<void>> = []
  // Queues the picture and returns its path at once. The SVG is passed as a function so that
  // nothing is rendered until the job runs.
  const draw = (rel: string, svg: () => string) => {
    jobs.push(async () => {
      await store.put(rel, await toWebp(svg(), 75))
    })
    return rel
  }
  const colors = ['#FFD6A5', '#A0C4FF', '#CDB4DB', '#B9FBC0', '#FFC8DD', '#9BF6FF', '#BDB2FF', '#FFB4A2']

  // Read before the additional notices are inserted, so the update loop below touches just the
  // earlier ones. Id order is what ties a row to its banner text.
  const notices = await db.selectFrom('notices').select(['id', 'title']).orderBy('id').execute()
  const contests = await db.selectFrom('contests').select(['id', 'title', 'starts_at', 'ends_at']).orderBy('id').execute()
  // Selects the eleven-digit phones that begin with 100. The creator accounts made below begin
  // with 103 and so never become voters or commenters through this list.
  const readers = (await db.selectFrom('users').select('id').where('phone', '>=', '10000000000').where('phone', '<', '10100000000').orderBy('id').execute()).map((u) => u.id)
  // Borrows the target of an existing chapter banner. Without one this is undefined and the fourth
  // slide is left out, though its picture is still drawn.
  const chapterSlide = await db
    .selectFrom('banners')
    .select(['comic_id', 'comic_chapter_id'])
    .where('type', '=', 1)
    .where('comic_chapter_id', 'is not', null)
    .orderBy('id')
    .executeTakeFirst()

  // --- pictures
  const noticeHeads = [...NOTICES.map((n) => n.banner), ...MORE_NOTICES.map((n) => n.banner)]
  // Pictures of the earlier notices come first, then those of MORE_NOTICES, which is why the
  // insert below reads them from NOTICES.length + i.
  const noticePictures = noticeHeads.map((h, i) => draw(`notices/notice-${i + 1}.webp`, () => bannerSvg(70 + i, h, '栗舟绘馆公告', colors[i % colors.length], 690, 300)))
  // The order must match the slides built later: two contests, the notice, the chapter. The third
  // heading and the id added[1] both refer to MORE_NOTICES[1] and have to change together.
  const slideSpecs = [
    { heading: CONTESTS[0].banner, sub: '为喜欢的作品投票' },
    { heading: CONTESTS[1].banner, sub: '每周评选周冠军' },
    { heading: MORE_NOTICES[1].banner, sub: '每天 3 票 免费投' },
    { heading: '免费试读', sub: '人气新作抢先看' },
  ]
  const slidePictures = slideSpecs.map((s, i) => draw(`banners/create-${i + 1}.webp`, () => bannerSvg(90 + i, s.heading, s.sub, colors[(i + 2) % colors.length], 750, 400)))
  // Twelve drawings are shared by the pages of all works. The size given here is repeated in the
  // page rows, so change both together.
  const pagePool = Array.from({ length: 12 }, (_, i) => draw(`works/pages/wp-${String(i + 1).padStart(2, '0')}.webp`, () => pageSvg(3000 + i, 900, 1200)))
  // These are paths without a queued drawing, so the files have to come from outside this
  // function.
  const chapterCovers = Array.from({ length: 16 }, (_, i) => `covers/chapters/c-${String(i + 1).padStart(2, '0')}.webp`)

  // works: [contest index, approved, in review, refused]
  const plan: Array<[number, number, number, number]> = [
    [0, 16, 2, 1],
    [1, 14, 1, 1],
    [2, 6, 1, 1],
  ]
  interface WorkPlan {
    contest: (typeof contests)[number]
    title: string
    pen: string
    audit: 0 | 1 | 2
    vertical: string
    wide: string
  }
  const workPlans: WorkPlan[] = []
  // Counts across contests, which keeps cover file names unique: with all three contests present
  // they get 0–18, 19–34 and 35–42.
  let n = 0
  for (const [ci, approved, review, refused] of plan) {
    const contest = contests[ci]
    // A contest absent from the database is skipped before n moves on, so the numbering has no
    // gap.
    if (!contest) continue
    // Approved works (1) come first, then those in review (0), then refused ones (2). The vote
    // simulation relies on list order when it favours a contest's first works.
    const states: Array<0 | 1 | 2> = [...Array<1>(approved).fill(1), ...Array<0>(review).fill(0), ...Array<2>(refused).fill(2)]
    for (const audit of states) {
      const k = n++
      // For example k = 18 wraps to the first head and takes tail 126 % 10 = 6, giving 星河小馆, while
      // k = 0 gave 星河手记.
      const title = `${TITLE_HEADS[k % TITLE_HEADS.length]}${TITLE_TAILS[(k * 7) % TITLE_TAILS.length]}`
      const pen = PEN_NAMES[k % PEN_NAMES.length]
      workPlans.push({
        contest,
        title,
        pen,
        audit,
        vertical: draw(`works/covers/work-${k + 1}-v.webp`, () => coverSvg(400 + k, title, pen, k % 2 === 0, 480, 640)),
        wide: draw(`works/covers/work-${k + 1}-h.webp`, () => wideCoverSvg(400 + k, title, '参赛作品', k % 2 === 0, 680, 380)),
      })
    }
  }

  // Runs six jobs at a time, which limits how many pictures are rendered and held at once.
  // Finishing before the transaction keeps slow drawing out of it, and a failed picture stops the
  // seeding before a row is written.
  for (let i = 0; i < jobs.length; i += 6) await Promise.all(jobs.slice(i, i + 6).map((j) => j()))

  // One transaction for all rows: an error anywhere inside leaves the database as it was, although
  // the stored pictures remain.
  await db.transaction().execute(async (trx) => {
    // --- notices and contests get their card pictures and texts; more notices, older
    for (const [i, notice] of notices.entries()) {
      await trx
        .updateTable('notices')
        .set({ img_url: noticePictures[i] ?? noticePictures[0], intro: NOTICE_INTROS[i % NOTICE_INTROS.length] })
        .where('id', '=', notice.id)
        .execute()
    }
    // The returned ids are used by position, added[1] being the voting rules, so the rows must
    // come back in the order of MORE_NOTICES.
    const added = await trx
      .insertInto('notices')
      .values(
        MORE_NOTICES.map((m, i) => ({
          title: m.title,
          content: m.content,
          intro: m.intro,
          img_url: noticePictures[NOTICES.length + i],
          created_at: now - days(m.age) - 3_600_000,
        })),
      )
      .returning('id')
      .execute()
    for (const [i, c] of contests.entries())
      await trx
        .updateTable('contests')
        .set({ intro: CONTEST_INTROS[i % CONTEST_INTROS.length], created_at: Number(c.starts_at) })
        .where('id', '=', c.id)
        .execute()

    // --- the create tab's slides: two contests, a notice, a comic's chapter
    const slides: Array<Insertable<Database['banners']>> = []
    // The type decides which id is filled: 2 a contest, 3 a notice, 1 a comic with its chapter;
    // the others are null. Sort numbers are fixed, so a skipped slide leaves a gap without moving
    // the rest.
    if (contests[0])
      slides.push({
        type: 2,
        contest_id: contests[0].id,
        comic_id: null,
        comic_chapter_id: null,
        notice_id: null,
        img_url: slidePictures[0],
        background_color: colors[2],
        sort: 1,
        placement: 'create',
      })
    if (contests[1])
      slides.push({
        type: 2,
        contest_id: contests[1].id,
        comic_id: null,
        comic_chapter_id: null,
        notice_id: null,
        img_url: slidePictures[1],
        background_color: colors[3],
        sort: 2,
        placement: 'create',
      })
    // Added without a condition, so the insert below always has at least one row.
    slides.push({
      type: 3,
      notice_id: added[1].id,
      comic_id: null,
      comic_chapter_id: null,
      contest_id: null,
      img_url: slidePictures[2],
      background_color: colors[4],
      sort: 3,
      placement: 'create',
    })
    if (chapterSlide)
      slides.push({
        type: 1,
        comic_id: chapterSlide.comic_id,
        comic_chapter_id: chapterSlide.comic_chapter_id,
        contest_id: null,
        notice_id: null,
        img_url: slidePictures[3],
        background_color: colors[5],
        sort: 4,
        placement: 'create',
      })
    await trx.insertInto('banners').values(slides).execute()

    // --- the creators, one account each
    const pens = [...new Set(workPlans.map((w) => w.pen))]
    // Pen names are made distinct first, since a name can occur in several contests. Position i
    // gives the phone, 10300000001 for the first name.
    const creators = await trx
      .insertInto('users')
      .values(
        pens.map((pen, i) => ({
          phone: `103${String(i + 1).padStart(8, '0')}`,
          password_hash: null,
          nick_name: pen,
          avatar: '',
          background_image: '',
          vip_expires_at: null,
          created_at: now - days(200),
        })),
      )
      .returning('id')
      .execute()
    // Joins names to ids by position, so it needs the inserted ids in the order of pens.
    const creatorOf = new Map(pens.map((p, i) => [p, creators[i].id]))

    // --- the works
    const workRows: Insertable<ContestWorksTable>[] = workPlans.map((w, i) => {
      const start = Number(w.contest.starts_at)
      // Approval falls at least an hour before both the present and the contest's end. The contest
      // must have started more than an hour ago, or the span below turns negative.
      const lastApproval = Math.min(now, Number(w.contest.ends_at)) - 3_600_000
      // Stepping by 37 modulo 100 scatters approvals over the window without repeating a fraction
      // within 100 works. Work 1 lands at 37% of the span, work 3 at 11% (111 % 100). Works that
      // are not approved keep null.
      const approvedAt = w.audit === 1 ? start + Math.floor((((i * 37) % 100) / 100) * (lastApproval - start)) : null
      return {
        contest_id: w.contest.id,
        user_id: creatorOf.get(w.pen)!,
        pen_name: w.pen,
        work_title: w.title,
        school: SCHOOLS[i % SCHOOLS.length],
        contact_information: `微信 lizhou_${String(i + 1).padStart(3, '0')}`,
        introduction: INTRODUCTIONS[i % INTRODUCTIONS.length],
        vertical_cover_url: w.vertical,
        horizontal_cover_url: w.wide,
        audit_state: w.audit,
        audit_reason: w.audit === 2 ? '作品内容与赛事主题不符' : '',
        // review marks most works suitable for teen mode, a few not
        teen_suitable: i % 5 === 3 ? 0 : 1,
        approved_at: approvedAt,
        created_at: start + days(1) * (i % 4),
        updated_at: approvedAt ?? start + days(2),
        deleted_at: null,
      }
    })
    const works = await trx.insertInto('contest_works').values(workRows).returning(['id', 'contest_id', 'audit_state', 'approved_at']).execute()

    // --- chapters of drawn pages: 2–6 per work, the last one of some still in review
    const chapterRows: Insertable<ContestWorkChaptersTable>[] = []
    // Runs parallel to chapterRows: one page count is pushed per chapter row, and index k reads it
    // back after the insert.
    const pagesPer: number[] = []
    for (const [i, w] of works.entries()) {
      const count = r.int(2, 6)
      // Works without an approval time date their chapters from three days ago instead.
      const from = Number(w.approved_at ?? now - days(3))
      for (let seq = 1; seq <= count; seq++) {
        // Holds back the last chapter of approved works 1, 5, 9 and so on, so a public work can
        // also have a chapter in review.
        const pending = w.audit_state === 1 && seq === count && i % 4 === 1
        // Chapters follow two days apart but never in the future. For a work approved three days
        // ago, chapter 2 is a day old and chapter 3 is capped at one minute ago.
        const at = Math.min(now - 60_000, from + (seq - 1) * days(2))
        // Only chapters with state 1 get a publishing time. Chapters of refused works are stored
        // as in review (0), not as refused.
        chapterRows.push({
          work_id: w.id,
          seq,
          chapter_title: `第${seq}话`,
          cover_url: chapterCovers[(i * 3 + seq) % chapterCovers.length],
          audit_state: w.audit_state === 1 && !pending ? 1 : 0,
          published_at: w.audit_state === 1 && !pending ? at : null,
          created_at: at - 3_600_000,
          updated_at: at,
          deleted_at: null,
        })
        pagesPer.push(r.int(4, 8))
      }
    }
    const chapters = await trx.insertInto('contest_work_chapters').values(chapterRows).returning('id').execute()
    const pageRows: Insertable<ContestWorkPagesTable>[] = []
    for (const [k, c] of chapters.entries()) {
      // Each chapter starts five drawings further on, and as it has at most eight pages out of a
      // pool of twelve, no drawing repeats within it. Chapter 0 starts at index 1, chapter 1 at
      // index 6.
      for (let s = 1; s <= pagesPer[k]; s++) pageRows.push({ chapter_id: c.id, seq: s, path: pagePool[(k * 5 + s) % pagePool.length], width: 900, height: 1200 })
    }
    // Inserted in slices of 500, as databases limit the number of bound values in one statement;
    // the later bulk inserts do the same.
    for (let k = 0; k < pageRows.length; k += 500)
      await trx
        .insertInto('contest_work_pages')
        .values(pageRows.slice(k, k + 500))
        .execute()

    // --- votes and reads of the generated readers, day by day within each window, so the
    // three orderings differ: a few works draw most votes, others most reads
    const tz = settings.readingTimeZone
    const votes: Array<{ user_id: number; work_id: number; contest_id: number; day: string; created_at: number }> = []
    // Votes used per reader, contest and day. The reads set below is keyed by reader, work and day
    // instead, and the two maps after it hold totals per work.
    const counts = new Map<string, number>()
    const reads = new Set<string>()
    const votesOf = new Map<number, number>()
    const readsOf = new Map<number, number>()
    const shown = works.filter((w) => w.audit_state === 1)
    for (let back = HISTORY_DAYS; back >= 0; back--) {
      const at = now - days(back) - 600_000
      // The calendar day is taken in the reading time zone, so it can differ from the UTC date of
      // the same moment.
      const day = dayIn(tz, at)
      for (const contest of contests) {
        // The window includes its start and excludes its end, so a contest gets no votes from the
        // moment it ends.
        if (at < Number(contest.starts_at) || at >= Number(contest.ends_at)) continue
        // A work joins on the first simulated moment after its approval, so no vote or read
        // predates it.
        const pool = shown.filter((w) => w.contest_id === contest.id && Number(w.approved_at) <= at)
        if (pool.length === 0) continue
        // Up to four voters on older days and 8 to 20 on recent ones, capped by the number of
        // readers there are.
        for (const reader of r.sample(readers, Math.min(readers.length, back > VOTE_DAYS ? r.int(1, 4) : r.int(8, 20)))) {
          // the first works of a contest are the favourites
          const picks = r.sample(pool.slice(0, Math.max(3, Math.ceil(pool.length / 2))), Math.min(3, pool.length))
          // Picks come from the front half of the pool, or its first three if that is more: 16
          // works give 8 candidates, 4 give 3. Three picks at most keep a reader within the three
          // daily votes per contest that the notice promises.
          for (const w of picks.slice(0, r.int(1, 3))) {
            const key = `${reader}:${contest.id}:${day}`
            votes.push({ user_id: reader, work_id: w.id, contest_id: contest.id, day, created_at: at })
            counts.set(key, (counts.get(key) ?? 0) + 1)
            votesOf.set(w.id, (votesOf.get(w.id) ?? 0) + 1)
          }
          // Reads are drawn from the whole pool, so works outside the favoured half still gain
          // popularity without votes.
          for (const w of r.sample(pool, Math.min(pool.length, r.int(1, 4)))) {
            const key = `${reader}:${w.id}:${day}`
            // A repeated read of the same work by the same reader on one day is dropped before it
            // is counted, so totals and rows stay equal.
            if (reads.has(key)) continue
            reads.add(key)
            readsOf.set(w.id, (readsOf.get(w.id) ?? 0) + 1)
          }
        }
      }
    }
    for (let k = 0; k < votes.length; k += 500)
      await trx
        .insertInto('contest_work_votes')
        .values(votes.slice(k, k + 500))
        .execute()
    // Splits the key built above back into its columns, which works as long as the day text
    // contains no colon.
    const countRows = [...counts.entries()].map(([key, used]) => {
      const [user, contest, day] = key.split(':')
      return { user_id: Number(user), contest_id: Number(contest), day, used }
    })
    for (let k = 0; k < countRows.length; k += 500)
      await trx
        .insertInto('contest_vote_counts')
        .values(countRows.slice(k, k + 500))
        .execute()
    const readRows = [...reads].map((key) => {
      const [user, work, day] = key.split(':')
      return { user_id: Number(user), work_id: Number(work), day }
    })
    for (let k = 0; k < readRows.length; k += 500)
      await trx
        .insertInto('contest_work_reads')
        .values(readRows.slice(k, k + 500))
        .execute()
    // Writes the totals after the simulation is complete. Popularity is votes plus reads, so 12
    // votes and 30 reads store 12 and 42; works with neither are not updated.
    for (const w of shown) {
      const v = votesOf.get(w.id) ?? 0
      const p = v + (readsOf.get(w.id) ?? 0)
      if (p > 0) await trx.updateTable('contest_works').set({ votes: v, popularity: p }).where('id', '=', w.id).execute()
    }

    // --- comments with replies on the approved works
    for (const [i, w] of shown.entries()) {
      // The first approved work gets 18 comments, giving at least one long list to page through;
      // the others get few or none.
      const count = i === 0 ? 18 : r.int(0, 6)
      // Sorted oldest first, so comments are inserted in the order of their times.
      const times = Array.from({ length: count }, () => now - r.int(60_000, days(VOTE_DAYS))).sort((a, b) => a - b)
      for (const [k, at] of times.entries()) {
        // On that first work the second newest comment (index 16 of 18) gets 12 replies, a long
        // thread near the top of a newest-first list.
        const replies = i === 0 && k === count - 2 ? 12 : r.chance(0.3) ? r.int(1, 3) : 0
        // Inserted one by one because the replies need this id as their pid; a top-level comment
        // has pid 0. The reply_num written here must equal the number of replies inserted next.
        const row = await trx
          .insertInto('comments')
          .values({ comic_id: null, work_id: w.id, user_id: r.pick(readers), pid: 0, content: r.pick(SAYINGS), reply_num: replies, created_at: at })
          .returning('id')
          .executeTakeFirstOrThrow()
        // The check avoids an insert without rows. Replies follow ten minutes apart and stop at
        // the present: under a comment 25 minutes old, the third and later ones are all dated now.
        if (replies > 0)
          await trx
            .insertInto('comments')
            .values(
              Array.from({ length: replies }, (_, j) => ({
                comic_id: null,
                work_id: w.id,
                user_id: r.pick(readers),
                pid: row.id,
                content: r.pick(REPLIES),
                created_at: Math.min(now, at + (j + 1) * 600_000),
              })),
            )
            .execute()
      }
    }
  })
}
