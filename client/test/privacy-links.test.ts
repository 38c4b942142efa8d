/*
 * Checks where the two agreement links of the privacy prompt lead, and when the prompt counts as
 * accepted. The link cases run a prompt on a fake platform and compare the addresses it recorded,
 * while the last case changes the current path under a live prompt. Stubbed globals and
 * environment values are undone after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FakePlatform } from '../src/platform/fake.ts'
import { PrivacyPrompt, PRIVACY_KEY, isAgreementPath } from '../src/app/privacy.ts'
import { parseUrl } from '../src/app/url.ts'
import { AGREEMENTS } from '../src/pages/signin/agreement.ts'
import { buildSettings } from '../src/settings.ts'

afterEach(() => {
  vi.unstubAllGlobals()
  vi.unstubAllEnvs()
})

/**
 * The addresses come back in call order, user agreement first, so index 0 pairs with type 1 and
 * index 1 with type 2.
 */
function openLinks(webHost: string, apiBase: string): string[] {
  const ctx = new FakePlatform()
  const p = new PrivacyPrompt(ctx, webHost, { apiBase })
  p.OpenUserAgreement()
  p.OpenPrivacyPolicy()
  return ctx.opened
}

describe('privacy prompt links', () => {
  it('with the default settings open the app’s own agreement page on the server that served the app', () => {
    // The window is stubbed before the settings and the prompt are built, because the expected
    // links start with this origin.
    vi.stubGlobal('window', { location: { origin: 'http://192.168.1.20:8080' } })
    vi.stubEnv('VITE_API_BASE', '')
    vi.stubEnv('VITE_WEB_HOST', '')
    const settings = buildSettings()
    const opened = openLinks(settings.webHost, settings.apiBase)
    expect(opened).toEqual(['http://192.168.1.20:8080/pages/signin/agreement?type=1', 'http://192.168.1.20:8080/pages/signin/agreement?type=2'])
    // and the page shows the text each link names
    const titles = opened.map((u) => AGREEMENTS[parseUrl(new URL(u).pathname + new URL(u).search).query.type ?? '']?.title)
    expect(titles).toEqual(['用户协议', '隐私协议'])
  })

  it('follow a configured API base and an operator web host', () => {
    // The base ends in a slash here, yet the link must not contain a double one.
    expect(openLinks('', 'https://api.example.com/')).toEqual(['https://api.example.com/pages/signin/agreement?type=1', 'https://api.example.com/pages/signin/agreement?type=2'])
    expect(openLinks('https://www.example.com/', 'https://api.example.com')).toEqual([
      'https://www.example.com/#/pages/agreement/user',
      'https://www.example.com/#/pages/agreement/privacy',
    ])
  })

  it('the agreement page is readable before accepting, and only while it is on screen', () => {
    const ctx = new FakePlatform()
    let path = '/pages/signin/agreement'
    // The callback is asked again on each read of accepted, so changing path later flips the
    // result without a new prompt.
    const p = new PrivacyPrompt(ctx, '', { readingAgreement: () => isAgreementPath(path) })
    expect(p.accepted).toBe(true)
    path = '/pages/tabbar/index'
    expect(p.accepted).toBe(false)
    // reading is not accepting
    expect(ctx.storage.get(PRIVACY_KEY)).toBeUndefined()
    // A missing leading slash and a query are tolerated, but the path must match to its end.
    expect(isAgreementPath('pages/signin/agreement?type=2')).toBe(true)
    expect(isAgreementPath('/pages/signin/agreementx')).toBe(false)
  })
})
