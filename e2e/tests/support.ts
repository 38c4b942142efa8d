import fs from 'node:fs'
import path from 'node:path'
import { expect, type Locator, type Page } from '@playwright/test'

// Helpers every spec shares. The server the specs talk to is started by playwright.config.ts
// with a fresh data directory whose path reaches us through the environment.

export const BASE_URL = process.env.LZ_E2E_BASE_URL ?? 'http://127.0.0.1:18080'

function requireDataDir(): string {
  const dir = process.env.LZ_E2E_DATA_DIR
  if (!dir) throw new Error('LZ_E2E_DATA_DIR is not set: run the specs through playwright.config.ts')
  return dir
}
export const DATA_DIR = requireDataDir()
export const SMS_OUTBOX = path.join(DATA_DIR, 'sms-outbox.jsonl')
export const SCREENSHOT_DIR = path.resolve(import.meta.dirname, '..', 'screenshots')

/** the page in front: Ionic keeps the pages underneath in the DOM, hidden */
export function currentPage(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden) .lz-page:not(.ion-page-hidden), .ion-page.lz-page:not(.ion-page-hidden)').last()
}

/** the visible part of the first-run privacy prompt */
export function privacyPrompt(page: Page): Locator {
  return page.getByRole('dialog')
}

/** waits for the first-run prompt and accepts it */
export async function acceptPrivacy(page: Page): Promise<void> {
  const prompt = privacyPrompt(page)
  await expect(prompt.getByText('欢迎来到栗舟绘馆')).toBeVisible()
  await prompt.getByRole('button', { name: '同意', exact: true }).click()
  await expect(prompt).toBeHidden()
}

/** marks the prompt as accepted before the app starts, for specs about something else */
export async function skipPrivacy(page: Page): Promise<void> {
  await page.addInitScript(() => window.localStorage.setItem('lz:PrivacyAccepted', '1'))
}

interface OutboxLine {
  phone: string
  purpose: string
  text: string
  code: string
  at: string
}

function outboxFor(phone: string): OutboxLine[] {
  let text: string
  try {
    text = fs.readFileSync(SMS_OUTBOX, 'utf8')
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return []
    throw e
  }
  return text
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as OutboxLine)
    .filter((m) => m.phone === phone || m.phone.endsWith(phone))
}

/**
 * The newest SMS code the server sent to `phone`. With `after` (the number of messages the
 * phone had before the send), waits until a newer message has arrived.
 */
export async function readSmsCode(phone: string, after = 0): Promise<string> {
  let code: string | undefined
  await expect
    .poll(
      () => {
        const lines = outboxFor(phone)
        code = lines.length > after ? lines[lines.length - 1].code : undefined
        return code
      },
      { message: `an SMS code for ${phone} in ${SMS_OUTBOX}`, timeout: 10_000 },
    )
    .toBeTruthy()
  return code as string
}

/** how many messages the outbox holds for `phone` so far */
export function smsCount(phone: string): number {
  return outboxFor(phone).length
}

/**
 * Logs in through the quick-login form of the login page: phone, "发送验证码", the code from
 * the outbox, the agreement row, "登录". Opens the login page itself when it isn't in front;
 * returns once the token is stored and, when another page sent us here, that page is back.
 */
export async function loginBySms(page: Page, phone: string): Promise<void> {
  const sentHere = page.url().includes('/pages/signin/other')
  if (!sentHere) await page.goto('/pages/signin/other')
  const form = currentPage(page)
  const before = smsCount(phone)
  await form.getByPlaceholder('请输入11位手机号码').fill(phone)
  await form.getByText('发送验证码', { exact: true }).click()
  const code = await readSmsCode(phone, before)
  await form.getByPlaceholder('验证码', { exact: true }).fill(code)
  await form.getByText('我已阅读并同意以下协议').click()
  const button = form.getByRole('button', { name: '登录', exact: true })
  if ((await button.count()) > 0) await button.click()
  else await form.getByText('登录', { exact: true }).last().click()
  await expect.poll(() => page.evaluate(() => window.localStorage.getItem('lz:Token')), { message: 'a stored login token', timeout: 15_000 }).toBeTruthy()
  // the page goes back 1500 ms after its success toast
  if (sentHere) await expect(page).not.toHaveURL(/\/pages\/signin\/other/, { timeout: 10_000 })
}

/** writes e2e/screenshots/<name>.png, the pictures a reviewer looks at */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true })
  const file = path.join(SCREENSHOT_DIR, `${name}.png`)
  // let lazy pictures that are already on their way arrive before the picture is taken
  await page.waitForLoadState('networkidle').catch(() => undefined)
  await page.screenshot({ path: file, animations: 'disabled' })
  return file
}

/**
 * A picture the seed stored (`rel`, its name in the media store) as a file to pick: the
 * local copy when the media live on this disk, else a copy fetched through the server's
 * media route (media in a bucket, E2E_MEDIA_STORE=s3), written once beside the data.
 */
export async function seededPicture(rel: string): Promise<string> {
  const local = path.join(DATA_DIR, 'media', ...rel.split('/'))
  if (fs.existsSync(local)) return local
  const copy = path.join(DATA_DIR, 'picked', ...rel.split('/'))
  if (!fs.existsSync(copy)) {
    const res = await fetch(`${BASE_URL}/media/${rel}`)
    if (!res.ok) throw new Error(`no seeded picture ${rel}: GET /media/${rel} answered ${res.status}`)
    fs.mkdirSync(path.dirname(copy), { recursive: true })
    // written under another name first: a twin worker never picks a half-written file
    const part = `${copy}.${process.pid}.part`
    fs.writeFileSync(part, Buffer.from(await res.arrayBuffer()))
    fs.renameSync(part, copy)
  }
  return copy
}

/** GET an API path of the test server and return its `data` */
export async function apiData<T>(page: Page, apiPath: string): Promise<T> {
  const res = await page.request.get(BASE_URL + apiPath)
  expect(res.status(), `GET ${apiPath}`).toBe(200)
  return ((await res.json()) as { data: T }).data
}
