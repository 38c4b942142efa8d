import { reactive } from 'vue'
import type { PageContext } from '../platform/types.ts'

export type Query = Record<string, string | undefined>

/**
 * A page model: reactive state whose fields carry the page's own names, lifecycle
 * methods, and one method per control. It touches the world only through `ctx`.
 */
export abstract class Page<S extends object> {
  readonly state: S
  constructor(readonly ctx: PageContext) {
    this.state = reactive(this.initialState()) as S
  }
  abstract initialState(): S
  onLoad(_query: Query): void {}
  onShow(): void {}
  onHide(): void {}
  onUnload(): void {}
  onPullDownRefresh(): void {}
  onReachBottom(): void {}
  onPageScroll(_e: { scrollTop: number }): void {}
}

export type PageClass = new (ctx: PageContext) => Page<object>
