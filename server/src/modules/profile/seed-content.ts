/*
 * Fills the help page and gives one demo reader some messages and feedback. Each part looks at
 * what is stored before it writes, so the seed can run again on a filled database. The feedback
 * types and questions come first and need no user; the rest hangs on the reader that is found or
 * created in between.
 */
import type { DB } from '../../db/database.ts'
import { DEMO_READER as SHELF_READER } from '../shelf/seed-reader.ts'

/**
 * The position in the array becomes `sort`, which sets the order in which the types are listed.
 */
export const FEEDBACK_TYPES = ['功能建议', '阅读问题', '充值问题', '账号问题', '其他']

/** the help page's questions, in the order shown; enough for two pages of ten */
export const COMMON_PROBLEMS: Array<{ title: string; content: string }> = [
  {
    title: '如何登录栗舟绘馆？',
    content: '<p>在“小窝”点击“前往登录”，输入手机号并获取验证码即可登录；首次登录会自动注册账号。</p><p>设置密码后也可以使用<strong>账号密码登录</strong>。</p>',
  },
  { title: '忘记密码怎么办？', content: '<p>在登录页点击“忘记密码？”，通过手机验证码即可重新设置密码。</p>' },
  { title: '阅读券是什么？如何获得？', content: '<p>阅读券用于解锁付费章节。新用户注册即送阅读券，也可以在“福利中心”签到、完成任务获得，或使用舟币购买。</p>' },
  { title: '舟币充值后没有到账怎么办？', content: '<p>支付成功后舟币一般会在1分钟内到账。如长时间未到账，请在“留言反馈”选择“充值问题”，并附上支付截图，我们会尽快处理。</p>' },
  { title: 'VIP会员有哪些权益？', content: '<ul><li>会员专属作品免费阅读</li><li>部分付费章节会员免费</li><li>每月赠送月票</li></ul>' },
  { title: '月票有什么用？', content: '<p>月票可以投给喜欢的作品，帮助作品冲上月票榜。月票每月底清零，请及时使用。</p>' },
  { title: '如何把作品加入书架？', content: '<p>在作品详情页点击“加入书架”，之后即可在“书舟”里找到它。</p>' },
  { title: '阅读记录在哪里查看？', content: '<p>在“小窝”点击“历史记录”，可以看到最近阅读过的作品和章节。</p>' },
  { title: '如何修改昵称和头像？', content: '<p>在“小窝”点击“编辑资料”，即可修改头像、昵称、性别、生日、自我介绍和背景图，修改后点击“保存”。</p>' },
  { title: '如何更换绑定的手机号？', content: '<p>进入“设置” → “安全设置” → “变更手机号”，先验证原手机号，再验证新手机号即可完成换绑。</p>' },
  { title: '青少年模式是什么？', content: '<p>开启青少年模式后，只会展示适合青少年阅读的内容。开启和关闭都需要输入您设置的四位密码。</p>' },
  { title: '如何注销账号？', content: '<p>进入“设置” → “安全设置” → “注销账户”。<strong>注销后账号内所有信息与余额都将清空且无法恢复</strong>，请谨慎操作。</p>' },
  { title: '如何参加创作赛事？', content: '<p>在“创作”页选择正在进行的赛事，完成赛事认证后即可提交作品。</p>' },
  { title: '遇到其他问题如何联系我们？', content: '<p>您可以在本页点击“留言反馈”告诉我们，客服会在“消息”中回复您。</p>' },
]

/** a reader account of the demo data when the shelf's demo reader is missing */
export const DEMO_READER = { phone: '19900000001', nick_name: '栗舟演示读者' }

const MINUTE = 60_000

/** the help page's questions, the feedback types, and the demo reader's messages and feedback */
export async function seedProfileContent(db: DB, now: number): Promise<void> {
  // Existing names are left untouched, so a changed order here does not reach types already
  // stored, and a renamed type is added beside the old one.
  await db
    .insertInto('feedback_types')
    .values(FEEDBACK_TYPES.map((name, sort) => ({ name, sort })))
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  // One stored question is enough to skip the whole list, so later additions to the array do not
  // reach a filled table. On an empty one the 14 questions are dated a day apart, the first 14
  // days before `now` and the last one day before.
  const have = await db.selectFrom('common_problems').select('id').limit(1).execute()
  if (have.length === 0)
    await db
      .insertInto('common_problems')
      .values(COMMON_PROBLEMS.map((p, i) => ({ ...p, sort: i, created_at: now - (COMMON_PROBLEMS.length - i) * 24 * 60 * MINUTE })))
      .execute()

  // the demo reader of the shelf's demo data when there is one, else a reader of our own
  const reader =
    (await db.selectFrom('users').select('id').where('phone', '=', SHELF_READER.phone).executeTakeFirst()) ??
    (await db.selectFrom('users').select('id').where('phone', '=', DEMO_READER.phone).executeTakeFirst()) ??
    (await db
      .insertInto('users')
      .values({
        phone: DEMO_READER.phone,
        nick_name: DEMO_READER.nick_name,
        password_hash: null,
        avatar: '',
        background_image: '',
        vip_expires_at: null,
        balance: 100,
        reading_coupon: 20,
        created_at: now - 3 * 24 * 60 * MINUTE,
      })
      .returning('id')
      .executeTakeFirstOrThrow())
  // The lookups above stop at the first hit, so a reader inserted by one run is found by its phone
  // in the next.
  const userId = reader.id
  // Any feedback of this reader ends the seed here, which keeps a second run from doubling the
  // messages and feedback below.
  if ((await db.selectFrom('feedback').select('id').where('user_id', '=', userId).limit(1).execute()).length > 0) return
  // One message is read and two are unread, so both states can be seen. The reply notice repeats
  // the answer of the first feedback below and shares its time, two hours before `now`; change
  // them together.
  await db
    .insertInto('notifications')
    .values([
      {
        user_id: userId,
        kind: 'welcome',
        title: '欢迎来到栗舟绘馆',
        content: '感谢注册栗舟绘馆！签到、阅读和完成任务都能领取福利，祝您阅读愉快。',
        is_read: 1,
        created_at: now - 3 * 24 * 60 * MINUTE,
      },
      {
        user_id: userId,
        kind: 'feedback',
        title: '您的反馈有了回复',
        content: '您好，阅读券已补发到您的账户，请查收。感谢您的反馈！',
        is_read: 0,
        created_at: now - 2 * 60 * MINUTE,
      },
      { user_id: userId, kind: 'system', title: '新番上线', content: '本周新作已上线，快去“厅舟”看看吧。', is_read: 0, created_at: now - 30 * MINUTE },
    ])
    .execute()
  // One entry is answered, 24 hours after it was sent (26 hours ago against 2), and one is still
  // open, with an empty `answer` and a null `answered_at`.
  await db
    .insertInto('feedback')
    .values([
      {
        user_id: userId,
        type_name: '阅读问题',
        content: '解锁章节后阅读券没有退回，麻烦核实一下。',
        contact: '',
        images: '[]',
        answer: '您好，阅读券已补发到您的账户，请查收。感谢您的反馈！',
        answered_at: now - 2 * 60 * MINUTE,
        created_at: now - 26 * 60 * MINUTE,
      },
      { user_id: userId, type_name: '功能建议', content: '希望阅读页可以调节翻页方式。', contact: '', images: '[]', answer: '', answered_at: null, created_at: now - 60 * MINUTE },
    ])
    .execute()
}
