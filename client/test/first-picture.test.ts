import { afterEach, describe, expect, it, vi } from 'vitest'
import { afterFirstPicture, HOLD_MS, heldPictures, holdPictures, whenPicturesFree } from '../src/components/firstPicture.ts'

describe('the first picture holds the others back', () => {
  afterEach(() => {
    vi.useRealTimers()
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
    cancel()
    banner()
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
    vi.advanceTimersByTime(HOLD_MS - 1)
    expect(go).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(go).toHaveBeenCalledOnce()
    // its late arrival is harmless
    release()
  })
})
