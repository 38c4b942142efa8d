import type { Result } from './whole.ts'

/**
 * The paged-list helper every list of the app shares. A list says its call, its page size
 * (or none, when the server's own size applies), where the page's array stands in the
 * payload and what to do at the end; the helper keeps the page counter, the end flag and
 * the list itself in the page's own state fields, so the view reads them by their names.
 *
 * Two rules that keep a list sound whatever the user does: one page request at a time
 * (a second reach-bottom while a page is on its way is dropped, so a page never arrives
 * twice), and a reset makes any page still on its way stale, so an answer in the old
 * order can never land in the new list.
 */

/** the three state fields a list lives in: the records so far, the next page, more may follow */
export interface PagedFields<T> {
  items: T[]
  page: number
  more: boolean
}

/** binds a list to three fields of a page's reactive state */
export function fields<S extends object, T>(state: S, list: keyof S, page: keyof S, more: keyof S): PagedFields<T> {
  const s = state as Record<keyof S, unknown>
  return {
    get items() {
      return s[list] as T[]
    },
    set items(v: T[]) {
      s[list] = v
    },
    get page() {
      return s[page] as number
    },
    set page(v: number) {
      s[page] = v
    },
    get more() {
      return s[more] as boolean
    },
    set more(v: boolean) {
      s[more] = v
    },
  }
}

/** where a page's array stands in the payload: its `data` or its `content` */
export type PageAt = 'data' | 'content'

export interface PageSpec<T, R, A extends PageAt> {
  /** sent as `size`; absent: no size is sent */
  size?: number
  at: A
  /**
   * the call that fetches a page (request layer or a direct call, with its headers and
   * the list's other query fields, read at every request)
   */
  fetch: (paging: { page: number; size?: number }) => Promise<Result<{ [K in A]: R[] }>>
  /** turns an arriving record into the list's record */
  map: (row: R) => T
  /** a record's identity: an arriving record whose key is already listed is skipped */
  key?: (item: T) => unknown
  /** does a failed page end the list too (true), or change nothing (false)? */
  endOnFailure: boolean
  /** what to do when the list has ended (an empty page, or a failure that ends it) */
  onEnd?: () => void
}

export type PageOutcome = 'appended' | 'ended' | 'failed' | 'skipped' | 'stale'

export class Paging<T, R = T, A extends PageAt = PageAt> {
  private generation = 0
  private busy = false

  constructor(
    readonly list: PagedFields<T>,
    readonly spec: PageSpec<T, R, A>,
  ) {}

  /** a page request is on its way */
  get loading(): boolean {
    return this.busy
  }

  /** empty the list and start again at page 1 */
  reset(): void {
    this.generation++
    this.busy = false
    this.list.items = []
    this.list.page = 1
    this.list.more = true
  }

  /** requests the next page, unless the list has ended or a page is already on its way */
  async next(): Promise<PageOutcome> {
    if (!this.list.more || this.busy) return 'skipped'
    const generation = this.generation
    this.busy = true
    const paging: { page: number; size?: number } = { page: this.list.page }
    if (this.spec.size !== undefined) paging.size = this.spec.size
    const res = await this.spec.fetch(paging)
    if (generation !== this.generation) return 'stale'
    this.busy = false
    if (!res.ok) {
      if (this.spec.endOnFailure) this.end()
      return 'failed'
    }
    // a payload without its array counts as an empty page
    const raw: unknown = res.data[this.spec.at]
    const rows = Array.isArray(raw) ? (raw as R[]) : []
    if (rows.length === 0) {
      this.end()
      return 'ended'
    }
    let arrived = rows.map(this.spec.map)
    const key = this.spec.key
    if (key) {
      // a record that moved between pages while the list was read shows once
      const listed = new Set(this.list.items.map(key))
      arrived = arrived.filter((item) => {
        const k = key(item)
        if (listed.has(k)) return false
        listed.add(k)
        return true
      })
    }
    this.list.items = [...this.list.items, ...arrived]
    this.list.page += 1
    return 'appended'
  }

  private end() {
    this.list.more = false
    this.spec.onEnd?.()
  }
}
