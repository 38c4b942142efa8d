/*
 * Exercises a module-level gate that delays work and other pictures until the first pictures have
 * arrived or a time limit passes, and a separate promise that waits for the picture in the
 * server's page. The count of open holds lives in the module, so it carries over from one test to
 * the next and has to be back at zero after each. The test of work fetched ahead has to run first,
 * because that wait ends once per module and cannot be set up again. Where time matters, fake
 * timers drive both parts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { afterFirstPicture, HOLD_MS, heldPictures, holdPictures, pagePictureShown, whenPicturesFree } from '../src/components/firstPicture.ts'

describe('the first picture holds the others back', () => {
  afterEach(() => {
    vi.useRealTimers()
    // A hold left open would block callbacks in later tests through the shared count, so the test
    // that leaves one fails here itself.
    expect(heldPictures()).toBe(0)
  })

  // first: the app's first picture happens once per module
  it("fetches work ahead only once the app's first picture is on screen, and at once after that", () => {
    const ahead = vi.fn()
    afterFirstPicture(ahead)
    const release = holdPictures()
    expect(ahead).not.toHaveBeenCalled()
    release()
    expect(ahead).toHaveBeenCalledOnce()
    const later = vi.fn()
    afterFirstPicture(later)
    expect(later).toHaveBeenCalledOnce()
  })

  it('lets the others go at once when nothing holds them', () => {
    const go = vi.fn()
    whenPicturesFree(go)
    expect(go).toHaveBeenCalledOnce()
  })

  it('lets them go only when every first picture has arrived, once each, a second release changing nothing', () => {
    const banner = holdPictures()
    const cover = holdPictures()
    const a = vi.fn()
    const b = vi.fn()
    whenPicturesFree(a)
    const cancel = whenPicturesFree(b)
    // b is cancelled while both holds are open, so it must stay uncalled even when the last one
    // ends.
    cancel()
    banner()
    // Were this second call counted, two releases would match two holds and a would run while
    // cover is still held.
    banner()
    expect(a).not.toHaveBeenCalled()
    cover()
    expect(a).toHaveBeenCalledOnce()
    expect(b).not.toHaveBeenCalled()
    // a later hold does not call the ones already let go again
    holdPictures()()
    expect(a).toHaveBeenCalledOnce()
  })

  it('never holds them longer than HOLD_MS for a first picture that never arrives', () => {
    vi.useFakeTimers()
    const release = holdPictures()
    const go = vi.fn()
    whenPicturesFree(go)
    // One millisecond short of the limit, so the single step after it pins the exact moment of
    // release.
    vi.advanceTimersByTime(HOLD_MS - 1)
    expect(go).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(go).toHaveBeenCalledOnce()
    // its late arrival is harmless
    release()
  })
})

describe("the app's start waits for the picture the server's page drew", () => {
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })
  /** a page whose `#lz-first` is `img` (none when null) */
  const page = (img: (EventTarget & { complete: boolean }) | null) => ({ getElementById: (id: string) => (id === 'lz-first' ? img : null) }) as unknown as Document
  const picture = (complete: boolean) => Object.assign(new EventTarget(), { complete })
  /** settles the promise's state after `ms` of fake time */
  async function stateAfter(p: Promise<void>, ms: number): Promise<'shown' | 'waiting'> {
    let state: 'shown' | 'waiting' = 'waiting'
    // A promise cannot be asked for its state, so a callback records it. The async advance also
    // runs pending promise callbacks, which is why 0 ms is enough to see a settled promise.
    void p.then(() => (state = 'shown'))
    await vi.advanceTimersByTimeAsync(ms)
    return state
  }

  it.each([
    ['no picture in the page', null, 'shown'],
    ['a picture already shown', true, 'shown'],
    ['a picture still on its way', false, 'waiting'],
  ] as const)('with %s it goes on at once or waits', async (_name, complete, expected) => {
    vi.useFakeTimers()
    // A frame becomes a 16 ms timeout, so the fake clock drives it too.
    vi.stubGlobal('requestAnimationFrame', (go: () => void) => setTimeout(go, 16))
    expect(await stateAfter(pagePictureShown(page(complete === null ? null : picture(complete)), 800), 0)).toBe(expected)
  })

  it.each(['load', 'error'])('goes on one frame after the picture’s %s event', async (event) => {
    vi.useFakeTimers()
    vi.stubGlobal('requestAnimationFrame', (go: () => void) => setTimeout(go, 16))
    const img = picture(false)
    const shown = pagePictureShown(page(img), 800)
    expect(await stateAfter(shown, 100)).toBe('waiting')
    img.dispatchEvent(new Event(event))
    expect(await stateAfter(shown, 20)).toBe('shown')
  })

  it('goes on after the time limit when the picture never arrives', async () => {
    vi.useFakeTimers()
    vi.stubGlobal('requestAnimationFrame', (go: () => void) => setTimeout(go, 16))
    const shown = pagePictureShown(page(picture(false)), 800)
    // The two waits add up: 790 ms is below the limit of 800, and 820 ms leaves room for a 16 ms
    // frame after it.
    expect(await stateAfter(shown, 790)).toBe('waiting')
    expect(await stateAfter(shown, 30)).toBe('shown')
  })
})
