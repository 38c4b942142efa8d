import { createRequire } from 'node:module'
import { test, expect, type Page } from '@playwright/test'
import { apiData, currentPage, loginBySms, privacyPrompt, skipPrivacy } from './support.ts'

// An accessibility audit (axe-core) of the screens people spend their time on: the home
// tab, a comic's detail, the reader, the login form and the 小窝 tab of a logged-in user.
// A serious or critical finding fails the run; so do the landmark and heading rules, which
// axe ranks lower but which decide whether a screen reader can find its way around.

const AXE_SOURCE = createRequire(import.meta.url).resolve('axe-core/axe.min.js')

/** rules that fail the run whatever impact axe gives them */
const ALWAYS_FAIL = new Set(['landmark-one-main', 'landmark-no-duplicate-main', 'landmark-unique', 'heading-order', 'page-has-heading-one'])

interface Finding {
  id: string
  impact: string | null
  help: string
  nodes: { target: unknown[]; failureSummary?: string }[]
}

interface HomeComic {
  comic_id: number
}
interface ChapterPage {
  data: { chapter_id: number; is_pay: number }[]
}

async function audit(page: Page, screen: string): Promise<void> {
  // the page transition and the first pictures settle before the audit looks
  await page.waitForLoadState('networkidle').catch(() => undefined)
  await page.waitForTimeout(600)
  await page.addScriptTag({ path: AXE_SOURCE })
  const found = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: unknown[] }> } }).axe
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
      resultTypes: ['violations'],
    })
    return result.violations
  })) as Finding[]
  const lines = found.map(
    (v) =>
      `${v.impact ?? '-'} ${v.id} (${v.nodes.length}): ${v.help}\n${v.nodes
        .slice(0, 6)
        .map((n) => `    ${JSON.stringify(n.target)}`)
        .join('\n')}`,
  )
  if (lines.length) console.log(`axe on ${screen}:\n  ${lines.join('\n  ')}`)
  const failing = found.filter((v) => v.impact === 'serious' || v.impact === 'critical' || ALWAYS_FAIL.has(v.id))
  expect
    .soft(
      failing.map((v) => `${v.id}: ${v.nodes.map((n) => JSON.stringify(n.target)).join(' ')}`),
      `axe on ${screen}`,
    )
    .toEqual([])
}

test.describe('accessibility', () => {
  // the app's own CSP keeps out inline scripts, the audit's script among them
  test.use({ bypassCSP: true })
  test('the first-run privacy prompt', async ({ page }) => {
    await page.goto('/')
    await expect(privacyPrompt(page).getByText('欢迎来到栗舟绘馆')).toBeVisible()
    await audit(page, 'privacy prompt')
  })

  test.describe('with the prompt accepted', () => {
    test.beforeEach(async ({ page }) => {
      await skipPrivacy(page)
    })

    test('home tab and the login form', async ({ page }) => {
      await page.goto('/')
      await expect(page.locator('[data-test="home-hot-card"]').first()).toBeVisible()
      await audit(page, 'home')

      await page.goto('/pages/signin/other')
      await expect(currentPage(page).getByPlaceholder('请输入11位手机号码')).toBeVisible()
      await audit(page, 'login')
    })

    test('小窝, a comic detail and the reader for a logged-in reader', async ({ page }) => {
      await loginBySms(page, '13900007777')
      await page.goto('/pages/tabbar/my')
      await expect(currentPage(page).getByText('编辑资料')).toBeVisible()
      await audit(page, '小窝')

      const home = await apiData<{ recommends: HomeComic[]; hot: HomeComic[] }>(page, '/api/index')
      const comic = [...home.recommends, ...home.hot][0]
      await page.goto(`/pages/indexlist/worksdetail?id=${comic.comic_id}&type=1`)
      await expect(currentPage(page).locator('[data-test="detail-chapter"]').first()).toBeVisible()
      await audit(page, 'detail')
      // and its chapter sheet
      await currentPage(page).locator('[data-test="detail-catalogue"]').click()
      await expect(currentPage(page).locator('[data-test="catalogue-row"]').first()).toBeVisible()
      await audit(page, 'detail catalogue')

      const chapters = await apiData<ChapterPage>(page, `/api/comic/chapters?comic_id=${comic.comic_id}&page=1&order=asc`)
      const free = chapters.data.find((c) => c.is_pay === 0) ?? chapters.data[0]
      await page.goto(`/pages/indexlist/worksimg?id=${free.chapter_id}&worksid=${comic.comic_id}&num=20`)
      await expect(currentPage(page).locator('[data-test="reader-image"]').first()).toBeVisible()
      // the bars are part of the screen too: bring them up (after the page transition) before looking
      await page.waitForTimeout(700)
      await page.mouse.click(195, 422)
      await expect(currentPage(page).locator('[data-test="reader-top"]')).toHaveClass(/rd-top--on/)
      await audit(page, 'reader')
    })
  })
})
