import type { Transaction } from 'kysely'
import type { Database } from '../schema.ts'
import { Random } from './random.ts'

/** the gifts on offer: name, price in coins, and the colours of its drawn picture */
export const GIFTS = [
  { name: '小花', price: 10, shape: 'flower', colors: ['#ffd6e0', '#ff6f91'] },
  { name: '奶茶', price: 66, shape: 'cup', colors: ['#fbe7c6', '#b5835a'] },
  { name: '棒棒糖', price: 99, shape: 'candy', colors: ['#e0f4ff', '#4aa8ff'] },
  { name: '小蛋糕', price: 188, shape: 'cake', colors: ['#fff1d6', '#ff9f43'] },
  { name: '爱心', price: 520, shape: 'heart', colors: ['#ffe0e6', '#ff3b5c'] },
  { name: '星星', price: 666, shape: 'star', colors: ['#fff8d6', '#f5b800'] },
  { name: '小舟', price: 888, shape: 'boat', colors: ['#dff7f1', '#1aa387'] },
  { name: '皇冠', price: 1314, shape: 'crown', colors: ['#f3e6ff', '#9b51e0'] },
] as const

const SHAPES: Record<(typeof GIFTS)[number]['shape'], (c: string) => string> = {
  flower: (c) =>
    [0, 72, 144, 216, 288].map((a) => `<ellipse cx="80" cy="52" rx="18" ry="28" fill="${c}" transform="rotate(${a} 80 80)"/>`).join('') +
    `<circle cx="80" cy="80" r="16" fill="#ffe066"/>`,
  cup: (c) =>
    `<path d="M48 50h64l-8 74a10 10 0 0 1-10 9H66a10 10 0 0 1-10-9z" fill="${c}"/><rect x="44" y="40" width="72" height="14" rx="6" fill="#6b4b33"/><rect x="84" y="18" width="6" height="30" fill="#6b4b33"/><circle cx="70" cy="112" r="5" fill="#3d2a1c"/><circle cx="88" cy="118" r="5" fill="#3d2a1c"/>`,
  candy: (c) =>
    `<rect x="76" y="84" width="8" height="56" rx="4" fill="#c9a27a"/><circle cx="80" cy="62" r="36" fill="${c}"/><path d="M80 62m-22 0a22 22 0 1 1 22 22" stroke="#ffffff" stroke-width="7" fill="none"/>`,
  cake: (c) =>
    `<rect x="36" y="78" width="88" height="48" rx="8" fill="${c}"/><rect x="36" y="92" width="88" height="8" fill="#ffffff"/><rect x="76" y="48" width="8" height="30" rx="3" fill="#ff6f91"/><ellipse cx="80" cy="42" rx="6" ry="9" fill="#ffd166"/>`,
  heart: (c) => `<path d="M80 132C28 96 30 46 58 40c12-3 18 4 22 12 4-8 10-15 22-12 28 6 30 56-22 92z" fill="${c}"/>`,
  star: (c) => `<path d="M80 22l16 36 40 4-30 26 9 40-35-21-35 21 9-40-30-26 40-4z" fill="${c}"/>`,
  boat: (c) =>
    `<path d="M30 96h100l-16 30H46z" fill="${c}"/><path d="M82 30v62h38z" fill="#ffffff" stroke="${c}" stroke-width="4"/><rect x="78" y="28" width="5" height="68" fill="#6b4b33"/>`,
  crown: (c) => `<path d="M34 118l-6-66 30 26 22-40 22 40 30-26-6 66z" fill="${c}"/><rect x="34" y="114" width="92" height="14" rx="4" fill="#f5b800"/>`,
}

/** a gift's picture: the shape on a soft round ground */
export function giftSvg(gift: (typeof GIFTS)[number], w = 160): string {
  const [ground, ink] = gift.colors
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${w}" viewBox="0 0 160 160"><circle cx="80" cy="80" r="78" fill="${ground}"/>${SHAPES[gift.shape](ink)}</svg>`
}

const SAYINGS = [
  '画风太好看了，每周就等这一更！',
  '剧情节奏很舒服，追到现在一点都不水。',
  '女主好飒，爱了爱了',
  '这一话的分镜绝了',
  '作者大大辛苦了，求加更～',
  '前面铺垫的伏笔终于收回来了',
  '有人和我一样反复看了三遍吗',
  '配角比主角还抢戏哈哈哈',
  '月票已投，冲榜！',
  '希望不要虐，心脏受不了',
  '这个世界观设定好有意思',
  '结尾那一格我直接起鸡皮疙瘩',
  '从第一话追过来的老粉报到',
  '上色好细腻，光影太舒服了',
  '求求了快点更新',
]
const REPLIES = ['同感！', '+1', '哈哈哈真的', '我也是', '楼上说得对', '前排支持', '确实，这一话太好了', '一起等更新', '说出了我的心声', '顶一个']

export interface CommunitySeed {
  now: number
  /** the generated readers, who score, comment and reply */
  readers: number[]
  /** the comics they talk about: the featured and hot ones */
  comics: number[]
  /** drawn gift pictures, in the order of GIFTS */
  giftPictures: string[]
}

const DAY = 86_400_000

/**
 * The community around the featured and hot comics: the gift catalogue, a few members
 * among the generated readers, their scores (kept total, count and average), and 5–40
 * comments per comic with replies, one of them with more than twenty.
 */
export async function seedCommunity(trx: Transaction<Database>, s: CommunitySeed): Promise<void> {
  const r = new Random(20241224)
  await trx
    .insertInto('gifts')
    .values(GIFTS.map((g, i) => ({ name: g.name, img: s.giftPictures[i], price: g.price, sort: i + 1 })))
    .execute()

  // every fourth reader a permanent member, every seventh a dated one that is still running
  for (const [i, id] of s.readers.entries()) {
    if (i % 4 === 1) await trx.updateTable('users').set({ vip_type: 2 }).where('id', '=', id).execute()
    else if (i % 7 === 3)
      await trx
        .updateTable('users')
        .set({ vip_type: 1, vip_no: `V${String(id).padStart(6, '0')}`, vip_expires_at: s.now + 90 * DAY })
        .where('id', '=', id)
        .execute()
  }

  for (const [n, comicId] of s.comics.entries()) {
    const scorers = r.sample(s.readers, r.int(3, Math.min(15, s.readers.length)))
    const scores = scorers.map(() => r.pick([3, 4, 4, 5, 5, 5]))
    await trx
      .insertInto('comic_scores')
      .values(scorers.map((user_id, i) => ({ user_id, comic_id: comicId, score: scores[i], created_at: s.now - r.int(1, 80) * DAY })))
      .execute()
    const total = scores.reduce((a, b) => a + b, 0)
    await trx.updateTable('comics').set({ score_total: total, score_count: scores.length }).where('id', '=', comicId).execute()

    const count = n === 0 ? 40 : r.int(5, 40)
    // written oldest first, so ids grow with time as they do in use
    const times = Array.from({ length: count }, () => s.now - r.int(60_000, 60 * DAY)).sort((a, b) => a - b)
    for (const [i, at] of times.entries()) {
      const replies = n === 0 && i === count - 3 ? 24 : r.chance(0.35) ? r.int(1, 5) : 0
      const row = await trx
        .insertInto('comments')
        .values({ comic_id: comicId, user_id: r.pick(s.readers), pid: 0, content: r.pick(SAYINGS), reply_num: replies, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
      if (replies > 0) {
        await trx
          .insertInto('comments')
          .values(
            Array.from({ length: replies }, (_, k) => ({
              comic_id: comicId,
              user_id: r.pick(s.readers),
              pid: row.id,
              content: r.pick(REPLIES),
              created_at: Math.min(s.now, at + (k + 1) * 600_000),
            })),
          )
          .execute()
      }
    }
  }
}
