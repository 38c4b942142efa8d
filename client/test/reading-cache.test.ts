/*
 * Exercises the bookkeeping that decides which chapters stay readable offline, without a service
 * worker or real cache. The functions change an index in place and return the addresses to delete,
 * so cases compare both the remaining index and the returned keys. Reading a chapter registers its
 * pages, and only then can pictures be stored for it. Limits on chapter count, total bytes and
 * signature lifetime are each tested on their own.
 */
import { describe, expect, it } from 'vitest'
import {
  CACHE_BYTES,
  chapterOf,
  chapterRead,
  emptyIndex,
  expired,
  pagePath,
  pictureStored,
  READ_CHAPTERS,
  stillValid,
  totalBytes,
  type ReadingIndex,
} from '../src/sw/reading-cache.ts'

const MB = 1024 * 1024
const NOW = Date.UTC(2026, 11, 24, 12, 0, 0)
const pages = (id: number, n = 3) => Array.from({ length: n }, (_, k) => `http://app.test/media/chapters/${id}/${k}.webp`)
const answer = (id: number) => `http://app.test/api/comic/chapter-detail/${id}?__lz=u1`

/** reads chapters in order, one minute apart, each with `mb` megabytes of pictures */
function readAll(ids: number[], mb = 1): { index: ReadingIndex; evicted: string[] } {
  const index = emptyIndex()
  const evicted: string[] = []
  ids.forEach((id, i) => {
    // Either call can push older chapters out, so the keys of both are collected. A chapter weighs
    // 2000 bytes for its answer plus three pictures of a third of mb each.
    evicted.push(...chapterRead(index, String(id), answer(id), 2000, pages(id), NOW + i * 60_000).keys)
    for (const p of pages(id)) evicted.push(...pictureStored(index, String(id), `${p}?w=480`, (mb * MB) / 3).evicted.keys)
  })
  return { index, evicted }
}

describe('the chapters kept for reading offline', () => {
  it(`keeps the last ${READ_CHAPTERS} chapters read; the oldest goes first with its answer and pictures`, () => {
    const { index, evicted } = readAll([1, 2, 3, 4, 5])
    expect(Object.keys(index.chapters).sort()).toEqual(['3', '4', '5'])
    expect(evicted).toEqual([answer(1), ...pages(1).map((p) => `${p}?w=480`), answer(2), ...pages(2).map((p) => `${p}?w=480`)])
  })

  it('a chapter read again becomes the newest and is kept over one read in between', () => {
    const index = emptyIndex()
    // The second number is the reading time. Chapter 1 is read again at 4, so chapter 2 is the
    // oldest when chapter 4 arrives at 5.
    for (const [id, at] of [
      [1, 1],
      [2, 2],
      [3, 3],
      [1, 4],
      [4, 5],
    ])
      chapterRead(index, String(id), answer(id), 100, pages(id), NOW + at)
    expect(Object.keys(index.chapters).sort()).toEqual(['1', '3', '4'])
  })

  it(`holds at most ${CACHE_BYTES / MB} MB: big chapters push the oldest out before the count does`, () => {
    // Two chapters of 60 MB fit, but a third would bring 180 MB, so chapter 1 goes although three
    // chapters are within the count.
    const { index, evicted } = readAll([1, 2, 3], 60)
    expect(Object.keys(index.chapters).sort()).toEqual(['2', '3'])
    expect(evicted).toContain(answer(1))
    expect(totalBytes(index)).toBeLessThanOrEqual(CACHE_BYTES)
  })

  it('never passes the bound with the newest chapter alone: its pictures beyond it are not kept', () => {
    const index = emptyIndex()
    chapterRead(index, '9', answer(9), 100, pages(9, 4), NOW)
    const kept = pages(9, 4).map((p) => pictureStored(index, '9', p, 50 * MB).keep)
    // Two pictures make 100 MB and fit; a third would make 150 MB, and there is no older chapter
    // to give up.
    expect(kept).toEqual([true, true, false, false])
    expect(Object.keys(index.chapters)).toEqual(['9'])
    expect(totalBytes(index)).toBeLessThanOrEqual(CACHE_BYTES)
    expect(pictureStored(index, '9', pages(9)[0] + '?w=1080', CACHE_BYTES + 1).keep).toBe(false)
  })

  it('keeps a picture two chapters share when the older one goes, counted once', () => {
    const shared = 'http://app.test/media/pages/p-04.webp'
    const index = emptyIndex()
    chapterRead(index, '1', answer(1), 100, [pages(1)[0], shared], NOW)
    pictureStored(index, '1', `${shared}?w=1080`, 10 * MB)
    chapterRead(index, '2', answer(2), 100, [shared, pages(2)[1]], NOW + 1)
    // the newest chapter that lists it owns a picture stored from now on
    expect(chapterOf(index, `${shared}?w=480`)).toBe('2')
    const gone = [3, 4].flatMap((id) => chapterRead(index, String(id), answer(id), 100, pages(id), NOW + 1 + id).keys)
    // Chapter 4 pushes out chapter 1, but only its answer is deleted: the shared picture passes to
    // chapter 2, which lists it too.
    expect(gone).toEqual([answer(1)])
    expect(index.chapters['2'].stored).toEqual({ [`${shared}?w=1080`]: 10 * MB })
    // Three answers of 100 bytes each plus the shared picture once.
    expect(totalBytes(index)).toBe(10 * MB + 300)
  })

  it('takes any width of a listed page as the chapter’s, and nothing else', () => {
    const { index } = readAll([7])
    expect(chapterOf(index, `${pages(7)[1]}?w=720`)).toBe('7')
    expect(chapterOf(index, 'http://app.test/media/page/55?exp=1&sig=x&w=480')).toBeNull()
    expect(chapterOf(index, 'http://app.test/media/covers/7.webp')).toBeNull()
    // Chapter 8 was never read, so its picture has no owner and is refused.
    expect(pictureStored(index, '8', pages(8)[0], 10).keep).toBe(false)
  })

  it('a chapter answered again with new addresses lets its old pictures and its other copy go', () => {
    const index = emptyIndex()
    const paid = (exp: number) => [`http://app.test/media/page/${exp}1?exp=${exp}&sig=a`]
    chapterRead(index, '5', answer(5), 100, paid(100), NOW)
    pictureStored(index, '5', `${paid(100)[0]}&w=480`, 1000)
    const out = chapterRead(index, '5', answer(5).replace('u1', 'u2'), 100, paid(200), NOW + 1)
    // The new answer address replaces the old one, and the old picture goes because its page is no
    // longer listed.
    expect(out.keys).toEqual([answer(5), `${paid(100)[0]}&w=480`])
    expect(index.chapters['5'].stored).toEqual({})
  })
})

describe('paid pages only while their signed addresses are valid', () => {
  // The exp value is in seconds while NOW is in milliseconds, hence the division by 1000. The
  // limit is exclusive: an address is already invalid at its own second.
  const at = (s: number) => `http://app.test/media/page/3?exp=${s}&sig=abc&w=480`
  it.each([
    ['a public picture', 'http://app.test/media/chapters/1/0.webp?w=480', true],
    ['a signed page before its time', at(NOW / 1000 + 60), true],
    ['a signed page at its time', at(NOW / 1000), false],
    ['a signed page after it', at(NOW / 1000 - 1), false],
    ['a malformed time', 'http://app.test/media/page/3?exp=soon&sig=abc', false],
  ])('%s', (_n, url, valid) => {
    expect(stillValid(url, NOW)).toBe(valid)
  })

  it('drops the stored pictures whose addresses have expired and keeps the rest', () => {
    const index = emptyIndex()
    const signed = at(NOW / 1000 + 30)
    chapterRead(index, '3', answer(3), 100, [signed, pages(3)[0]], NOW)
    pictureStored(index, '3', signed, 10)
    pictureStored(index, '3', pages(3)[0], 10)
    expect(expired(index, NOW).keys).toEqual([])
    // The signature ends 30 s after NOW, so one second later only that picture is dropped, also
    // from the index.
    expect(expired(index, NOW + 31_000).keys).toEqual([signed])
    expect(Object.keys(index.chapters['3'].stored)).toEqual([pages(3)[0]])
  })

  it('reads the page of an address without its width or signature', () => {
    expect(pagePath(at(5))).toBe('/media/page/3')
  })
})
