import { test, expect } from '@playwright/test'
import { BASE_URL, skipPrivacy } from './support.ts'

// The app opened at another address of the same machine (127.0.0.1, localhost, or the
// machine's network address from a phone): its pictures come from the address it was
// opened at, and the page's content security policy lets them in.

const PORT = new URL(BASE_URL).port

for (const host of ['127.0.0.1', 'localhost']) {
  test(`shows its covers when opened at ${host}`, async ({ page }) => {
    await skipPrivacy(page)
    const refused: string[] = []
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text())
    })
    await page.goto(`http://${host}:${PORT}/`)

    const banner = page.locator('[data-test="home-banner-0"] img')
    const cover = page.locator('[data-test="home-featured-card"] img').first()
    for (const img of [banner, cover]) {
      await img.scrollIntoViewIfNeeded()
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true)
      // from this address, at one of the stored widths that fits the box
      const src = new URL(await img.evaluate((el: HTMLImageElement) => el.currentSrc))
      expect(src.host).toBe(`${host}:${PORT}`)
      expect(src.searchParams.get('w')).toMatch(/^(240|480|720|1080)$/)
    }
    expect(refused).toEqual([])
  })
}
