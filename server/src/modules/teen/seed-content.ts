import type { DB } from '../../db/database.ts'

export type TeenExplanation = 'introduce' | 'retrieve-password'

/** the content records the two teen-mode texts are kept in (beside the agreements) */
export const TEEN_EXPLANATION_KINDS: Record<TeenExplanation, string> = {
  introduce: 'youngster-mode-introduce',
  'retrieve-password': 'youngster-mode-retrieve-password',
}

// What the mode does, and nothing it does not: there is no daily time limit and no curfew.
const INTRODUCE = `<h3>什么是青少年模式</h3>
<p>青少年模式是栗舟绘馆为未成年读者提供的阅读保护模式。开启后：</p>
<ul>
<li>首页、频道、排行榜、分类、搜索、作者作品中只展示适合青少年阅读的作品；</li>
<li>书架和阅读历史中不适合青少年的作品会被隐藏（不会被删除，关闭青少年模式后重新显示）；</li>
<li>不适合青少年的作品无法打开、阅读、评论、投票或打赏；</li>
<li>无法充值舟币、开通会员、购买阅读券或月票，也无法打赏礼物；已拥有的阅读券和月票仍可使用。</li>
</ul>
<h3>密码与账号</h3>
<p>开启时需要设置4位数字密码，关闭青少年模式或修改密码时都需要输入该密码。青少年模式跟随账号：退出登录后再次登录，或在其他设备上登录同一账号，青少年模式仍保持开启。</p>
<p>连续输错密码5次后，需等待30分钟才能再次尝试。忘记密码时，请点击“忘记密码？”查看找回方式。</p>`

const RETRIEVE = `<h3>忘记青少年模式密码</h3>
<p>为保护未成年人，青少年模式密码无法在应用内自行重置。请按以下方式申请：</p>
<ol>
<li>进入“小窝” → “帮助与反馈”，提交一条反馈；</li>
<li>在反馈中写明开启青少年模式的账号绑定的手机号；</li>
<li>附上监护人的确认：监护人姓名、与账号使用者的关系，以及同意关闭青少年模式的说明（可附监护人手持身份证件的照片）。</li>
</ol>
<p>客服核实后会为该账号关闭青少年模式并清除原密码，处理结果将通过“消息”通知您。之后您可以重新开启青少年模式并设置新密码。</p>`

const TEXTS = [
  { kind: TEEN_EXPLANATION_KINDS.introduce, title: '青少年模式介绍', content: INTRODUCE },
  { kind: TEEN_EXPLANATION_KINDS['retrieve-password'], title: '找回密码', content: RETRIEVE },
]

/** the two texts of a fresh installation; texts already there (an operator's edits) are kept */
export async function seedTeenContent(db: DB, now: number): Promise<void> {
  for (const t of TEXTS) {
    await db
      .insertInto('agreements')
      .values({ ...t, updated_at: now })
      .onConflict((oc) => oc.column('kind').doNothing())
      .execute()
  }
}
