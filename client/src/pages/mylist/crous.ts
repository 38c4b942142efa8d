import type { DailyTask, SignDay, SignRecord, SignReward } from '@lizhou/contract'
import { Page, type Query } from '../../app/page.ts'
import { messageOf, offlineOnLoad, offlineToast, Request } from '../../components/whole.ts'
import type { TimerHandle } from '../../platform/types.ts'

export interface CrousState {
  Https: string
  SignInList: SignRecord
  TaskList: DailyTask[]
  todaySignCount: number
  /** the first load has not answered yet (the view shows its placeholders) */
  IsLoading: boolean
}

export const SIGNING_TEXT = '签到中...'
export const SIGNED_TEXT = '签到成功！'
export const RECEIVING_TEXT = '领取中...'
export const RECEIVED_TEXT = '领取成功！'
export const RELOAD_TEXT = '请稍等...'
export const FIRST_LOAD_TEXT = '请稍后'
export const RELOAD_DELAY_MS = 1500
export const HOME_TAB = '/pages/tabbar/index'

/** the picture of a day cell by its reward: coins and tickets as their own pages show them */
export function rewardPicture(reward: SignReward | null | undefined): string {
  switch (reward?.category) {
    case 1:
      return '/static/icon/coin-1.svg'
    case 2:
      return '/static/icon/ticket-1.svg'
    case 3:
      return '/static/icon/reward-points.svg'
    case undefined:
      return '/static/icon/reward-none.svg'
  }
  // a category this version does not know
  return '/static/icon/reward-none.svg'
}

/** how many cells of the cycle count as reached */
export const signCountOf = (r: Pick<SignRecord, 'is_sign' | 'sign_day'>) => (r.is_sign ? Number(r.sign_day) : Number(r.sign_day) + 1)

/** what a cell says: "今天" on today's day, else "第N天" */
export const cellLabel = (cell: SignDay, today: number) => (cell.day === today ? '今天' : `第${cell.sign_count}天`)

/** a day still ahead is shown in greyscale */
export const cellAhead = (cell: SignDay, todaySignCount: number) => cell.sign_count > todaySignCount

export type TaskControl = { text: '去完成' | '可领取' | '已领取'; active: boolean }
export function taskControl(t: Pick<DailyTask, 'progress' | 'is_receive'>): TaskControl {
  if (Number(t.progress) !== 100) return { text: '去完成', active: true }
  return t.is_receive ? { text: '已领取', active: false } : { text: '可领取', active: true }
}

/** "每日签到": the streak with its week of rewards, and the daily tasks */
export default class CrousPage extends Page<CrousState> {
  private reloadTimer: TimerHandle | null = null

  initialState(): CrousState {
    return {
      Https: '',
      SignInList: { is_sign: false, sign_day: 0, day: new Date().getDate(), sign_list: [] },
      TaskList: [],
      todaySignCount: 1,
      IsLoading: true,
    }
  }

  override onLoad(_query: Query): void {
    if (offlineOnLoad(this.ctx)) {
      this.state.IsLoading = false
      return
    }
    this.state.Https = this.ctx.globals.Https ?? ''
    void this.load(FIRST_LOAD_TEXT)
  }

  override onUnload(): void {
    this.ctx.timers.clearTimeout(this.reloadTimer)
  }

  /** the sign-in record, then the tasks, one after the other; a failure stops there */
  async load(text: string): Promise<void> {
    this.ctx.ui.showLoading({ title: text, mask: true })
    try {
      const sign = await Request(this.ctx, 'GET', '/api/user/sign')
      if (!sign.ok) return
      this.GetSignInList(sign.data)
      const tasks = await Request(this.ctx, 'GET', '/api/user/task')
      if (!tasks.ok) return
      this.state.TaskList = Array.isArray(tasks.data) ? tasks.data : []
    } finally {
      this.state.IsLoading = false
      this.ctx.ui.hideLoading()
    }
  }

  GetSignInList(record: SignRecord): void {
    this.state.SignInList = { ...record, sign_list: Array.isArray(record.sign_list) ? record.sign_list : [] }
    this.state.todaySignCount = signCountOf(record)
  }

  /** the success toast, then 1500 ms later the reload that shows what the server now says */
  private succeeded(title: string): void {
    this.ctx.ui.hideLoading()
    this.ctx.ui.toast({ title, icon: 'success', mask: true, duration: RELOAD_DELAY_MS })
    this.ctx.timers.clearTimeout(this.reloadTimer)
    this.reloadTimer = this.ctx.timers.setTimeout(() => void this.load(RELOAD_TEXT), RELOAD_DELAY_MS)
  }

  private refused(message: string): void {
    this.ctx.ui.hideLoading()
    this.ctx.ui.toast({ title: message, icon: 'error', mask: true })
  }

  async GetSignIn(): Promise<void> {
    if (!this.ctx.globals.networkStatus) return offlineToast(this.ctx)
    if (this.state.SignInList.is_sign) return
    this.ctx.ui.showLoading({ title: SIGNING_TEXT, mask: true })
    const res = await Request(this.ctx, 'POST', '/api/user/sign')
    if (res.ok) this.succeeded(SIGNED_TEXT)
    else if (res.failure !== 'signout') this.refused(messageOf(res.failure) || '操作失败，请稍后重试')
    else this.ctx.ui.hideLoading()
  }

  async GetReceive(task: DailyTask): Promise<void> {
    if (!this.ctx.globals.networkStatus) return offlineToast(this.ctx)
    if (taskControl(task).text !== '可领取') return
    this.ctx.ui.showLoading({ title: RECEIVING_TEXT, mask: true })
    const res = await Request(this.ctx, 'POST', '/api/user/task/receive', { data: { id: task.id } })
    if (res.ok) this.succeeded(RECEIVED_TEXT)
    else if (res.failure !== 'signout') this.refused(messageOf(res.failure) || '操作失败，请稍后重试')
    else this.ctx.ui.hideLoading()
  }

  /** the first task is finished on this very page; the others are done elsewhere, from the home tab */
  ToComplete(index: number): void {
    if (index === 0) return
    this.ctx.nav.switchTab(HOME_TAB)
  }

  /** the control at the right of a task row */
  TaskClick(task: DailyTask, index: number): void {
    const control = taskControl(task)
    if (control.text === '去完成') this.ToComplete(index)
    else if (control.text === '可领取') void this.GetReceive(task)
  }
}
