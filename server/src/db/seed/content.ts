/** Contests and notices of the demo installation, with their HTML texts. */

const DAY = 86_400_000

/**
 * Times are day offsets instead of dates, so the demo keeps the same mix of running and ended
 * contests whenever it is seeded.
 */
export interface ContestIdea {
  title: string
  /**
   * Short wording that is drawn into pictures, so it has to stay much shorter than the title.
   */
  banner: string
  introduction: string
  rules: string
  /** start and end relative to the seeding time, in days */
  from: number
  /**
   * Must be larger than from; a negative value means the contest is over at seeding time, so -90
   * to -10 ran for 80 days and ended ten days ago.
   */
  to: number
}

/**
 * The order matters: contests.ts takes the banners of the first two for its slides and pairs its
 * work plan and short texts with contests by position, the third being the ended one.
 */
export const CONTESTS: ContestIdea[] = [
  {
    title: '第三届新芽漫画大赛',
    banner: '新芽漫画大赛',
    introduction:
      '<h3>让每一颗创作的种子都有机会发芽</h3><p>新芽漫画大赛面向所有热爱漫画创作的作者，不限题材、不限画风，只要是你的原创作品，都可以报名参赛。</p><p>本届大赛设立<strong>金芽奖、银芽奖、人气奖</strong>等多个奖项，优秀作品将获得平台首页推荐与签约机会。</p>',
    rules:
      '<ol><li>参赛作品须为本人原创，不得抄袭、临摹他人作品。</li><li>作品需至少包含 3 话，每话不少于 6 页。</li><li>比赛期间读者投票占总成绩的 40%，评委评分占 60%。</li><li>比赛结果将在活动结束后 7 个工作日内公布。</li></ol>',
    from: -20,
    to: 40,
  },
  {
    title: '四格漫画挑战赛',
    banner: '四格挑战赛',
    introduction:
      '<h3>四格之内，讲一个好故事</h3><p>用最短的篇幅带来最大的惊喜！本次挑战赛以“日常的小确幸”为主题，欢迎大家用四格漫画记录生活里的温暖瞬间。</p><p>每周评选<strong>周冠军</strong>，获奖作品将在创作页展示一整周。</p>',
    rules: '<ol><li>每件作品为一组四格漫画，可连续投稿多组。</li><li>画面尺寸建议为竖版 3:4。</li><li>作品内容须积极健康，不得含有违规内容。</li></ol>',
    from: -5,
    to: 25,
  },
  {
    title: '国风幻想创作季',
    banner: '国风创作季',
    introduction:
      '<h3>山海为卷，笔墨为舟</h3><p>以传统文化为灵感，创作属于你的国风幻想故事。神话、志怪、武侠、宫廷……题材不限，只要有“国风”的味道。</p><p>本次创作季特别设立<strong>最佳世界观奖</strong>与<strong>最佳角色设计奖</strong>。</p>',
    rules: '<ol><li>作品须为国风题材的原创漫画。</li><li>报名即视为同意平台在活动页面展示作品。</li><li>同一作者最多可提交两部作品。</li></ol>',
    from: -90,
    to: -10,
  },
]

export interface NoticeIdea {
  title: string
  banner: string
  content: string
  /** days before the seeding time */
  age: number
}

/**
 * Also matched by position: contests.ts gives the notice at index i the picture drawn from banner
 * i and the short text i, so a new entry belongs at the end.
 */
export const NOTICES: NoticeIdea[] = [
  {
    title: '栗舟绘馆 1.0.2 版本更新说明',
    banner: '新版本上线',
    content:
      '<p>亲爱的读者：</p><p>栗舟绘馆 1.0.2 版本已经上线，本次更新内容如下：</p><ul><li>阅读器支持调节屏幕亮度，夜间阅读更舒适；</li><li>书架支持批量管理；</li><li>优化了首页加载速度与图片显示效果；</li><li>修复了部分已知问题。</li></ul><p>感谢大家一直以来的支持，祝阅读愉快！</p><p style="text-align:right">栗舟绘馆运营团队</p>',
    age: 3,
  },
  {
    title: '新人福利：注册即送阅读券',
    banner: '新人福利',
    content:
      '<p>欢迎来到栗舟绘馆！</p><p>即日起，新用户完成注册即可获得<strong>阅读券礼包</strong>，可用于解锁任意付费章节。</p><p>另外，每日签到、阅读满指定时长还能领取积分与更多奖励，快去<strong>福利中心</strong>看看吧。</p>',
    age: 10,
  },
  {
    title: '关于规范社区评论的公告',
    banner: '社区公约',
    content:
      '<p>为了营造友善的交流氛围，平台将进一步规范评论区秩序：</p><ol><li>禁止发布涉及人身攻击、歧视、色情、暴力等内容；</li><li>禁止恶意剧透，剧透内容请提前提醒；</li><li>对违反规定的评论，平台将视情节予以删除或限制发言。</li></ol><p>如发现违规内容，欢迎通过举报功能反馈给我们。</p>',
    age: 18,
  },
  {
    title: '暑期创作者扶持计划',
    banner: '创作者扶持',
    content:
      '<p>为帮助更多创作者成长，平台推出暑期创作者扶持计划：</p><ul><li>新签约作者可获得<strong>三个月保底稿酬</strong>；</li><li>优秀新作将获得首页推荐位；</li><li>编辑一对一指导，帮助打磨作品。</li></ul><p>报名方式：在“创作”页完成创作者认证后，提交作品即可。</p>',
    age: 30,
  },
]

/**
 * Turns days into milliseconds, ready to add to a timestamp: days(2) is 172_800_000, and a
 * negative count points into the past.
 */
export const days = (n: number) => n * DAY
