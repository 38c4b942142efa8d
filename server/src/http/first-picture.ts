import { sizesFor, srcsetFor } from '@lizhou/contract/pictures'
import type { Services } from '../services.ts'
import { escapeMarkup } from '../shared/markup.ts'
import { CatalogueService } from '../modules/catalogue/service.ts'
import { ReadingService } from '../modules/reading/service.ts'

/**
 * The first picture of a page, drawn by the page the server hands out: the phone shows
 * the home tab's first banner, a comic's cover or a chapter's first page while the app's
 * script is still on its way, in the box where the app will draw the same picture (at the
 * same width, so the app's copy comes from the browser's cache). The app paints over it
 * when it starts and removes it (main.ts). Only what a reader in teen mode may see is
 * drawn: the request for the page says nothing of the mode.
 */
export interface FirstPicture {
  src: string
  /** the box in design units (750 = the phone column's width) */
  left: number
  top: number
  width: number
  height: number
  /** corner radius in design units */
  radius?: number
  fit?: 'cover' | 'fill'
}

const units = (n: number) => `calc(${n} * var(--rpx))`

export function firstPictureMarkup(p: FirstPicture): string {
  const srcset = srcsetFor(p.src)
  const style = [
    'position:absolute',
    // the phone column is centred on wider screens
    `left:calc((100vw - var(--lz-phone)) / 2 + ${p.left} * var(--rpx))`,
    `top:${units(p.top)}`,
    `width:${units(p.width)}`,
    `height:${units(p.height)}`,
    `object-fit:${p.fit ?? 'cover'}`,
    'pointer-events:none',
    ...(p.radius ? [`border-radius:${units(p.radius)}`] : []),
  ].join(';')
  return (
    `<img id="lz-first" alt="" aria-hidden="true" fetchpriority="high" decoding="async" src="${escapeMarkup(p.src)}"` +
    (srcset ? ` srcset="${escapeMarkup(srcset)}" sizes="${escapeMarkup(sizesFor(p.width))}"` : '') +
    ` width="${Math.round(p.width / 2)}" height="${Math.round(p.height / 2)}" style="${style}">`
  )
}

/** the pages that draw one */
export const FIRST_PICTURE_ROUTES = ['/pages/tabbar/index', '/pages/indexlist/worksdetail', '/pages/indexlist/worksimg'] as const

const id = (v: unknown) => (typeof v === 'string' && /^[1-9]\d{0,9}$/.test(v) ? Number(v) : null)

/** answers the first picture of the page at `route` with `query`, if it has one anybody may see */
export function firstPictures(s: Services): (route: string, query: Record<string, unknown>) => Promise<FirstPicture | null> {
  const catalogue = new CatalogueService(s)
  const reading = new ReadingService(s)
  return async (route, query) => {
    switch (route) {
      case '/pages/tabbar/index': {
        // the same first slide in and out of teen mode, or none: a slide that teen mode
        // leaves out is never shown to a reader in it, and a reader out of it never sees
        // another slide than the one the app then draws
        const [teen, all] = await Promise.all([catalogue.homeIndex(true), catalogue.homeIndex(false)])
        const src = teen.banners[0]?.img_url
        return src && src === all.banners[0]?.img_url ? { src, left: 0, top: 0, width: 750, height: 680 } : null
      }
      case '/pages/indexlist/worksdetail': {
        const comic = id(query.id)
        if (comic === null) return null
        const src = await reading.publicCover(comic)
        return src ? { src, left: 35, top: 90, width: 680, height: 380, radius: 20 } : null
      }
      case '/pages/indexlist/worksimg': {
        const chapter = id(query.id)
        if (chapter === null) return null
        const src = await reading.firstPublicPage(chapter)
        // the reader stretches each page over its box
        return src ? { src, left: 0, top: 0, width: 750, height: 1000, fit: 'fill' } : null
      }
      default:
        return null
    }
  }
}
