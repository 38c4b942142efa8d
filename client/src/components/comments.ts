import type { CommentRecord } from '@lizhou/contract'
import type { PageContext } from '../platform/types.ts'
import { fields, Paging } from './paging.ts'
import { failureModal, hasToken, LOGIN_URL, type Result } from './whole.ts'

/**
 * The comment piece of a work's page: the "最热"/"最新" tabs over the first-level list, the
 * reply panel, and the input that writes a comment or a reply. The comic detail and the
 * contest entry detail share it, each with its own paths (a `CommentSource`); the state
 * lives in the page's own fields, under the names its views read.
 */

/** a first-level comment or a reply as the lists hold it: `ReplyShow` shows its "回复" button */
export type CommentItem = CommentRecord & { ReplyShow: boolean }

export interface CommentState {
  /** 1 "最热", 2 "最新" */
  CommentIndex: number
  CommentList: CommentItem[]
  CommentPage: number
  CommentIsLoad: boolean
  CommentMask: boolean
  CommentChildMain: CommentItem | null
  CommentChildList: CommentItem[]
  CommentChildPage: number
  CommentChildIsLoad: boolean
  /** no comment list request is running (one at a time, first level and replies together) */
  IsRequest: boolean
  /** true: the input writes a first-level comment; false: a reply */
  IsReplyReply: boolean
  ReplyId: number | null
  ReplyTit: string
  CommentValue: string
  InputBoxShow: boolean
  /** the page's dimming layer */
  IsMask: boolean
}

export function commentState(): CommentState {
  return {
    CommentIndex: 1,
    CommentList: [],
    CommentPage: 1,
    CommentIsLoad: true,
    CommentMask: false,
    CommentChildMain: null,
    CommentChildList: [],
    CommentChildPage: 1,
    CommentChildIsLoad: true,
    IsRequest: true,
    IsReplyReply: true,
    ReplyId: null,
    ReplyTit: '',
    CommentValue: '',
    InputBoxShow: false,
    IsMask: false,
  }
}

/** how a page reads and writes its comments */
export interface CommentSource {
  /** one page of first-level comments (`pid` "") or of a comment's replies */
  list(q: { pid: number | ''; page: number; size: number; sort: 'hot' | 'new' | '' }): Promise<Result<{ data: CommentRecord[] }>>
  /** writes a comment, or a reply when `pid` is given */
  post(body: { content: string; pid?: number }): Promise<Result<unknown>>
  /** the work's title, for the input's placeholder */
  title(): string
  /** the report form's kind of this page's comments (2 a comic's comment, 4 an entry's) */
  reportType: number
}

export const COMMENT_PAGE_SIZE = 15
export const COMMENTS_DONE = '评论已加载完毕!'
export const COMMENT_LIMIT_NOTE = ' (最多140个字符!)'
export const REPORT_URL = '/pages/indexlist/report'

const withFlag = (r: CommentRecord): CommentItem => ({ ...r, ReplyShow: false })

export class CommentThread {
  private readonly first: Paging<CommentItem, CommentRecord, 'data'>
  private readonly replies: Paging<CommentItem, CommentRecord, 'data'>
  /** which comment-list request holds `IsRequest`; a reset lets go of it */
  private holder = 0

  constructor(
    private readonly ctx: PageContext,
    readonly state: CommentState,
    private readonly source: CommentSource,
  ) {
    const done = () => ctx.ui.toast({ title: COMMENTS_DONE, icon: 'none' })
    this.first = new Paging(fields(state, 'CommentList', 'CommentPage', 'CommentIsLoad'), {
      at: 'data',
      size: COMMENT_PAGE_SIZE,
      fetch: (p) => source.list({ pid: '', page: p.page, size: COMMENT_PAGE_SIZE, sort: state.CommentIndex === 2 ? 'new' : 'hot' }),
      map: withFlag,
      key: (c) => c.id,
      endOnFailure: true,
      onEnd: done,
    })
    this.replies = new Paging(fields(state, 'CommentChildList', 'CommentChildPage', 'CommentChildIsLoad'), {
      at: 'data',
      size: COMMENT_PAGE_SIZE,
      fetch: (p) => source.list({ pid: state.CommentChildMain?.id ?? '', page: p.page, size: COMMENT_PAGE_SIZE, sort: '' }),
      map: withFlag,
      key: (c) => c.id,
      endOnFailure: true,
      onEnd: done,
    })
  }

  /**
   * Loads the next page of first-level comments or of the open comment's replies: nothing
   * while another comment list request runs or when that list has ended.
   */
  async GetCommentList(firstLevel: boolean): Promise<'appended' | 'ended' | 'failed' | 'skipped' | 'stale'> {
    const paging = firstLevel ? this.first : this.replies
    if (!this.state.IsRequest || !paging.list.more) return 'skipped'
    const mine = ++this.holder
    this.state.IsRequest = false
    try {
      return await paging.next()
    } finally {
      if (this.holder === mine) this.state.IsRequest = true
    }
  }

  /** the first-level list again from page 1 in the current tab; a page still on its way is dropped */
  reload(): Promise<unknown> {
    this.release(this.first)
    this.first.reset()
    return this.GetCommentList(true)
  }

  /** a list about to be reset lets go of `IsRequest` if its page is the one on its way */
  private release(paging: Paging<CommentItem, CommentRecord, 'data'>) {
    if (!paging.loading) return
    this.holder++
    this.state.IsRequest = true
  }

  /** a tab, also the current one: the list again from page 1 in that order */
  CommentTab(index: 1 | 2): Promise<unknown> {
    this.state.CommentIndex = index
    return this.reload()
  }

  ToggleReply(item: CommentItem): void {
    item.ReplyShow = !item.ReplyShow
  }

  /**
   * The reply panel for a comment. Its list starts again for this comment before anything
   * else, so a comment without replies leaves nothing behind that would keep the next
   * comment's replies from loading.
   */
  async OpenCommentMask(item: CommentItem): Promise<void> {
    if (!this.state.IsRequest) {
      // another list is on its way: show the panel now with what it has
      if (this.state.CommentChildMain?.id !== item.id) this.resetReplies()
      this.state.CommentChildMain = item
      this.state.IsMask = true
      this.state.CommentMask = true
      return
    }
    this.resetReplies()
    this.state.CommentChildMain = item
    this.ctx.ui.showLoading({ title: '请稍等...', mask: true })
    const outcome = await this.GetCommentList(false)
    this.ctx.ui.hideLoading()
    if (outcome === 'appended') {
      this.state.IsMask = true
      this.state.CommentMask = true
      return
    }
    // nothing to show: "评论已加载完毕!" has replaced the indicator; the panel stays shut
    if (outcome === 'ended' || outcome === 'failed') this.resetReplies()
  }

  private resetReplies() {
    this.release(this.replies)
    this.replies.reset()
    this.state.CommentChildMain = null
  }

  OpenComment(): void {
    if (!hasToken(this.ctx)) {
      this.ctx.nav.navigateTo(LOGIN_URL)
      return
    }
    this.state.IsReplyReply = true
    this.state.ReplyId = null
    this.state.ReplyTit = '对' + this.source.title() + '进行评论' + COMMENT_LIMIT_NOTE
    this.state.IsMask = true
    this.state.InputBoxShow = true
  }

  OpenReplyReply(item: CommentItem): void {
    if (!hasToken(this.ctx)) {
      this.ctx.nav.navigateTo(LOGIN_URL)
      return
    }
    this.state.IsReplyReply = false
    this.state.ReplyId = item.id
    this.state.ReplyTit = '回复 ' + item.user.nick_name + COMMENT_LIMIT_NOTE
    this.state.IsMask = true
    this.state.InputBoxShow = true
  }

  /** "举报" beside "回复": the report form for this comment, which needs a login */
  OpenReport(item: CommentItem): void {
    if (!hasToken(this.ctx)) {
      this.ctx.nav.navigateTo(LOGIN_URL)
      return
    }
    this.ctx.nav.navigateTo(`${REPORT_URL}?type=${this.source.reportType}&id=${item.id}`)
  }

  async GetComment(): Promise<void> {
    const content = this.state.CommentValue
    if (content.trim() === '') {
      this.ctx.ui.toast({ title: '请输入评论内容', icon: 'error' })
      return
    }
    this.ctx.ui.showLoading({ title: '请稍等...', mask: true })
    const body = this.state.IsReplyReply || this.state.ReplyId === null ? { content } : { content, pid: this.state.ReplyId }
    const res = await this.source.post(body)
    this.ctx.ui.hideLoading()
    if (res.ok) {
      this.ctx.ui.toast({ title: '评论成功!', icon: 'success', mask: true })
      this.state.InputBoxShow = false
      this.state.IsMask = false
      this.state.CommentValue = ''
      await this.reload()
      return
    }
    if (res.failure === 'signout') return
    failureModal(this.ctx, '评论失败!', res.failure)
  }

  /** the comment part of the page's common close: input emptied, reply panel back to its start */
  close(): void {
    this.state.CommentMask = false
    this.state.InputBoxShow = false
    this.state.CommentValue = ''
    this.resetReplies()
  }
}
