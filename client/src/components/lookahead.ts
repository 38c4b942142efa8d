import type { ChapterDetail } from '@lizhou/contract'
import type { PageContext } from '../platform/types.ts'
import { sizesFor, srcsetFor } from '@lizhou/contract/pictures'
import { direct, teenNeutralHeaders } from './whole.ts'

/**
 * The next chapter, ready before the reader gets there. Once the reader is within
 * NEAR_SCREENS screens of a chapter's end, the next chapter's answer is fetched and, when it
 * is readable as it is (no unlock prompt, no login), its first AHEAD_IMAGES page pictures
 * are fetched and decoded. Opening the next chapter then shows its first picture at once.
 *
 * Memory stays bounded: one prepared chapter at a time, holding at most AHEAD_IMAGES
 * pictures beside the current chapter's window; they are let go when the chapter opens
 * (its own images take them over from the browser's cache), when the reader goes
 * elsewhere, or when the prepared answer is too old to trust its signed addresses.
 */

/** how close to the end (in screens) the next chapter is prepared */
export const NEAR_SCREENS = 2
/** page pictures of the next chapter fetched ahead */
export const AHEAD_IMAGES = 3
/**
 * A prepared answer older than this is fetched again when it is opened: paid pages come
 * through signed addresses that expire (10 minutes by default), and the reader may have
 * stayed on the last page for a long time.
 */
export const KEEP_MS = 5 * 60_000
/** how long the prepared pictures stay held after their chapter opened, for its images to take them over */
const HANDOVER_MS = 3000

/** a picture fetched ahead; `release` lets it go */
export interface Held {
  release(): void
}
/** starts fetching and decoding one picture of a page (at the width the reader's images will ask for) */
export type Preloader = (src: string) => Held

/** the reader's page images fill the column: the same `srcset`/`sizes` as the reader's `<img>` */
const READER_SIZES = sizesFor(750)

/** the browser's preloader: an `Image` with the reader's `srcset`, decoded ahead */
export const browserPreloader: Preloader = (src) => {
  if (typeof Image === 'undefined') return { release() {} }
  let img: HTMLImageElement | null = new Image()
  img.decoding = 'async'
  const set = srcsetFor(src)
  if (set) {
    img.sizes = READER_SIZES
    img.srcset = set
  }
  img.src = src
  // a decode failure only means the picture comes the ordinary way
  img.decode().catch(() => {})
  return {
    release() {
      if (!img) return
      img.removeAttribute('srcset')
      img.src = ''
      img = null
    },
  }
}

/** whether a scroll position is within NEAR_SCREENS screens of the chapter's end (all in design units) */
export function nearEnd(scrollUnits: number, screenUnits: number, chapterUnits: number): boolean {
  if (chapterUnits <= 0 || screenUnits <= 0) return false
  return chapterUnits - (scrollUnits + screenUnits) <= NEAR_SCREENS * screenUnits
}

interface Prepared {
  id: number
  at: number
  /** the readable answer, once it came; null when the chapter needs a prompt or failed */
  detail: ChapterDetail | null
  held: Held[]
  arrived: Promise<void>
}

export class NextChapter {
  private prepared: Prepared | null = null

  constructor(
    private readonly ctx: PageContext,
    private readonly preload: Preloader = browserPreloader,
  ) {}

  /** the chapter being prepared (or ready), for tests and the bench */
  get preparing(): number | null {
    return this.prepared?.id ?? null
  }

  /** the pictures held ahead right now */
  get heldCount(): number {
    return this.prepared?.held.length ?? 0
  }

  /** prepares chapter `id` (the current chapter's next one); once per chapter, and never while offline */
  prepare(id: number | null | undefined): void {
    if (id === null || id === undefined) return
    const now = this.ctx.timers.now()
    const p = this.prepared
    if (p && p.id === id && now - p.at < KEEP_MS) return
    if (!this.ctx.globals.networkStatus) return
    this.drop()
    const entry: Prepared = { id, at: now, detail: null, held: [], arrived: Promise.resolve() }
    entry.arrived = direct(this.ctx, 'GET', '/api/comic/chapter-detail/:id', { params: { id }, headers: teenNeutralHeaders(this.ctx) }).then((res) => {
      // the reader moved on (or went away) while the answer was on its way
      if (this.prepared !== entry) return
      const d = res.ok ? res.data : undefined
      if (!d || d.is_unlock !== 1 || !Array.isArray(d.details)) return
      entry.detail = d
      entry.held = d.details.slice(0, AHEAD_IMAGES).map((src) => this.preload(src))
    })
    this.prepared = entry
  }

  /**
   * The prepared answer of chapter `id`, waiting for it when it is still on its way; null
   * when it was not prepared, is not readable without a prompt, or is too old. Whatever is
   * held is let go shortly after: the chapter's own images take over.
   */
  async take(id: number | string): Promise<ChapterDetail | null> {
    const p = this.prepared
    if (!p || String(p.id) !== String(id)) return null
    await p.arrived
    if (this.prepared !== p) return null
    this.prepared = null
    const fresh = this.ctx.timers.now() - p.at < KEEP_MS
    if (!fresh || !p.detail) {
      for (const h of p.held) h.release()
      return null
    }
    this.ctx.timers.setTimeout(() => p.held.forEach((h) => h.release()), HANDOVER_MS)
    return p.detail
  }

  /** lets go of whatever is prepared */
  drop(): void {
    const p = this.prepared
    this.prepared = null
    if (p) for (const h of p.held) h.release()
  }
}
