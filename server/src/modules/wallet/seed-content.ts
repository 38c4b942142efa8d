/*
 * Fills the wallet's tables with their first content: coin top-ups, membership plans and
 * privileges, the membership text and the packages bought with coins. A row's place in its array
 * becomes its sort value, so reordering an array changes the order in which a new installation
 * lists its items.
 */
import type { DB } from '../../db/database.ts'

/**
 * Prices are in fen, at 10 fen a coin: 60 coins cost 600 fen, which is 6 yuan.
 */
const OPTIONS = [
  { num: 60, price_fen: 600 },
  { num: 300, price_fen: 3000 },
  { num: 680, price_fen: 6800 },
  { num: 1280, price_fen: 12800 },
  { num: 1980, price_fen: 19800 },
  { num: 3280, price_fen: 32800 },
]

/**
 * Null days marks the permanent plan, the same sign extendMembership reads.
 */
const PLANS = [
  { name: '30天会员', days: 30, price_fen: 2500 },
  { name: '365天会员', days: 365, price_fen: 19800 },
  { name: '永久会员', days: null, price_fen: 49800 },
]

const PRIVILEGES = [
  {
    icon: '/static/icon/vip-free.svg',
    name: '会员免费读',
    content: '<p>会员有效期内，标注为<strong>"VIP免费"</strong>的章节无需使用阅读券即可阅读。</p>',
  },
  {
    icon: '/static/icon/vip-badge.svg',
    name: '专属标识',
    content: '<p>开通后，"小窝"页与评论区显示会员专属标识，永久会员另有专属编号。</p>',
  },
  {
    icon: '/static/icon/vip-gift.svg',
    name: '福利加倍',
    content: '<p>会员参与福利中心的每日签到与任务时，可获得额外的舟币与积分奖励。</p>',
  },
  {
    icon: '/static/icon/vip-share.svg',
    name: '推广资格',
    content: '<p>永久会员可参与分享推广计划，好友通过您的分享开通会员后，您可获得推广收益。</p>',
  },
]

/**
 * Points 2 and 3 describe what extendMembership does, so a change to its rules needs a change here
 * too.
 */
const EXPLAIN = `<p>1. 会员服务通过微信支付或支付宝支付购买，每次开通均为一次性付款，<strong>不会自动续费</strong>，也不会自动扣款。</p>
<p>2. 有效期内再次购买天数套餐时，从原到期时间起顺延；已到期后购买的，从付款成功时起计算。</p>
<p>3. 永久会员长期有效，开通后无需再购买天数套餐。</p>
<p>4. 会员服务属于虚拟商品，开通成功后除法律另有规定外不支持退款。</p>
<p>5. 付款成功后如会员状态未更新，请稍后重新进入本页查看。</p>`

/**
 * The keys are the asset values stored with the rows and used as filters when packages are read.
 * Larger packages cost less per piece: 30 coupons are 280, against 300 for three packages of 10.
 */
const PACKAGES = {
  reading_coupon: [
    { num: 10, price: 100 },
    { num: 30, price: 280 },
    { num: 50, price: 450 },
    { num: 100, price: 880 },
  ],
  monthly_ticket: [
    { num: 1, price: 10 },
    { num: 5, price: 50 },
    { num: 10, price: 100 },
    { num: 30, price: 280 },
  ],
}

async function isEmpty(db: DB, table: 'recharge_options' | 'vip_plans' | 'vip_privileges' | 'coin_packages' | 'wallet_texts') {
  // Count results can arrive as a string or bigint, depending on the driver, hence the Number()
  // below.
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n) === 0
}

/**
 * What the wallet sells on a fresh installation. Each table is filled only while it is
 * empty, so running it again keeps an operator's prices.
 */
export async function seedWalletContent(db: DB): Promise<void> {
  // Each table is judged by itself: one that still has a single row is not topped up, and one that
  // was emptied is filled again on the next run.
  if (await isEmpty(db, 'recharge_options'))
    await db
      .insertInto('recharge_options')
      .values(OPTIONS.map((o, i) => ({ ...o, sort: i })))
      .execute()
  if (await isEmpty(db, 'vip_plans'))
    await db
      .insertInto('vip_plans')
      .values(PLANS.map((p, i) => ({ ...p, sort: i })))
      .execute()
  if (await isEmpty(db, 'vip_privileges'))
    await db
      .insertInto('vip_privileges')
      .values(PRIVILEGES.map((p, i) => ({ ...p, sort: i })))
      .execute()
  if (await isEmpty(db, 'wallet_texts')) await db.insertInto('wallet_texts').values({ kind: 'vip-explain', content: EXPLAIN }).execute()
  if (await isEmpty(db, 'coin_packages')) {
    // Sort starts again at 0 for each asset, which is enough because packages are listed one asset
    // at a time.
    const rows = Object.entries(PACKAGES).flatMap(([asset, list]) => list.map((p, i) => ({ ...p, asset, sort: i })))
    await db.insertInto('coin_packages').values(rows).execute()
  }
}
