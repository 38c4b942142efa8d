/*
 * Checks when the service worker is registered, how a waiting update is announced, and what the
 * worker is told about an opened chapter. A mocked Workbox class stores listeners and calls in one
 * shared record, so a case can fire an event by hand. The module under test is imported after the
 * mock is declared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FakePlatform } from '../src/platform/fake.ts'

// workbox-window stands in for the browser's service worker registration
const wb = vi.hoisted(() => ({
  listeners: new Map<string, () => void>(),
  register: vi.fn(async () => undefined),
  messageSkipWaiting: vi.fn(),
}))
// Vitest lifts this call to the top of the module, which is why the shared record comes from
// vi.hoisted.
vi.mock('workbox-window', () => ({
  Workbox: class {
    constructor(readonly url: string) {}
    addEventListener(type: string, fn: () => void) {
      wb.listeners.set(type, fn)
    }
    register = wb.register
    messageSkipWaiting = wb.messageSkipWaiting
  },
}))

const { registerServiceWorker, noteChapterRead, UPDATE_TEXT } = await import('../src/app/pwa.ts')

function withWorker() {
  const posted: unknown[] = []
  vi.stubGlobal('navigator', { serviceWorker: { controller: { postMessage: (m: unknown) => posted.push(m) } } })
  return posted
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.unstubAllEnvs()
  wb.listeners.clear()
  // Call counts live in the shared record, so they must be cleared for the next case.
  vi.clearAllMocks()
})

describe('the web app’s service worker', () => {
  it('announces a waiting update and leaves it for the next start', async () => {
    vi.stubEnv('PROD', true)
    withWorker()
    const ctx = new FakePlatform()
    await registerServiceWorker(ctx)
    expect(wb.register).toHaveBeenCalledTimes(1)
    wb.listeners.get('waiting')!()
    expect(ctx.lastToast()).toMatchObject({ title: UPDATE_TEXT })
    // never switched under the reader: the waiting worker is not told to take over
    expect(wb.messageSkipWaiting).not.toHaveBeenCalled()
  })

  it.each([
    ['in development', false, true],
    ['without service workers (the native shells’ old web views, tests)', true, false],
  ])('is not registered %s', async (_n, prod, worker) => {
    vi.stubEnv('PROD', prod)
    if (worker) withWorker()
    else vi.stubGlobal('navigator', {})
    await registerServiceWorker(new FakePlatform())
    expect(wb.register).not.toHaveBeenCalled()
  })

  it('tells the worker which chapter was opened, with a plain copy of its pages', () => {
    const posted = withWorker()
    // Structured cloning, which postMessage uses, rejects a Proxy, so the pages must be copied
    // into an ordinary array first.
    const pages = new Proxy(['a.webp', 'b.webp'], {})
    noteChapterRead(7, pages)
    expect(posted).toEqual([{ type: 'lz:read', chapter: 7, pages: ['a.webp', 'b.webp'] }])
    expect((posted[0] as { pages: unknown }).pages).not.toBe(pages)
  })
})
