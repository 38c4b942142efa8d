import { describe, expect, it } from 'vitest'
import { sizesFor, srcsetFor } from '@lizhou/contract/pictures'

/**
 * What a browser does with `srcset` and `sizes`: the box width from the first `sizes`
 * entry whose media condition holds, then the narrowest candidate that covers the box's
 * device pixels (or the widest). Kept here, apart from the code, as the model it is
 * checked against.
 */
function browserPick(srcset: string, sizes: string, viewport: number, dpr: number): string {
  let box = 0
  for (const entry of sizes.split(',').map((s) => s.trim())) {
    const m = /^\(min-width: (\d+)px\) (\d+)px$/.exec(entry)
    if (m) {
      if (viewport >= Number(m[1])) {
        box = Number(m[2])
        break
      }
      continue
    }
    const vw = /^([\d.]+)vw$/.exec(entry)
    if (!vw) throw new Error(`unexpected sizes entry ${entry}`)
    box = (Number(vw[1]) / 100) * viewport
    break
  }
  const candidates = srcset.split(', ').map((c) => {
    const [url, w] = c.split(' ')
    return { url, w: Number(w.replace(/w$/, '')) }
  })
  const need = box * dpr
  return (candidates.find((c) => c.w >= need) ?? candidates[candidates.length - 1]).url
}

describe('picture widths for the box', () => {
  const cover = 'http://192.168.1.20:8080/media/covers/comic-01-v.webp'
  const signed = 'http://127.0.0.1:8080/media/page/12?exp=1767000000&sig=abc-_'

  it.each([
    // box (design units), window width, device pixel ratio → the width fetched
    ['a home card on a phone', 211, 390, 2, 240],
    ['a home card on a 3× phone', 211, 390, 3, 480],
    ['the home banner on a phone', 750, 390, 2, 1080],
    ['the home banner on a 1× phone', 750, 390, 1, 480],
    ['the detail cover on a 2× phone', 680, 390, 2, 720],
    ['a home card on a desktop window, where the phone column stops growing', 211, 1280, 1, 240],
    ['the home banner on a 2× desktop window', 750, 1280, 2, 1080],
  ])('%s takes the narrowest stored width that covers it', (_name, w750, viewport, dpr, expected) => {
    const srcset = srcsetFor(cover)!
    expect(browserPick(srcset, sizesFor(w750), viewport, dpr)).toBe(`${cover}?w=${expected}`)
  })

  it('adds the width to a signed page address without touching its signature', () => {
    const srcset = srcsetFor(signed)!
    expect(browserPick(srcset, sizesFor(750), 390, 2)).toBe(`${signed}&w=1080`)
    for (const candidate of srcset.split(', ')) expect(candidate.startsWith(`${signed}&w=`)).toBe(true)
  })

  it.each([
    ['no picture', null],
    ['an empty address', ''],
    ['a picture of the app itself', '/static/icon/my-avatar.svg'],
    ['a picture on another host that has no stored widths', 'https://cdn.example.com/a.webp'],
    ['an address that already names a width', 'http://h/media/covers/a.webp?w=480'],
  ])('gives %s no srcset, so it loads as it is', (_name, src) => {
    expect(srcsetFor(src)).toBeUndefined()
  })

  it('reads a media path given without an origin too', () => {
    expect(srcsetFor('/media/covers/a.webp')).toBe(
      '/media/covers/a.webp?w=240 240w, /media/covers/a.webp?w=480 480w, /media/covers/a.webp?w=720 720w, /media/covers/a.webp?w=1080 1080w',
    )
  })
})
