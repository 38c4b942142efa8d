import type { HttpAnswer, PageContext } from '../platform/types.ts'
import { PRIVACY_KEY } from '../app/privacy.ts'

export type Answer = HttpAnswer
/** failures are values: the answer (other statuses), 'signout' (401) or null (no answer) */
export type Failure = Answer | 'signout' | null
export type Result = { ok: true; answer: Answer } | { ok: false; failure: Failure }
export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

export const OFFLINE_TEXT = '无网络连接T.T'
export const OFFLINE_MODAL_TEXT = '请检查网络连接状态，再点击重试>_<'
export const SIGNOUT_TEXT = '有其他设备正在登录,正在强制退出!'
export const HOME_URL = '/pages/tabbar/index'
export const LOGIN_URL = '/pages/signin/other'
export const TIMEOUT_MS = 60000

export function getToken(ctx: PageContext): string {
  const t = ctx.storage.get('Token')
  return typeof t === 'string' ? t : t == null ? '' : String(t)
}

export function hasToken(ctx: PageContext): boolean {
  return getToken(ctx) !== ''
}

/** the headers of every call: bearer and teen flag only while a token is stored */
export function standardHeaders(ctx: PageContext): Record<string, string> {
  const headers: Record<string, string> = { 'client-side-type': ctx.globals.Platform }
  const token = getToken(ctx)
  if (token) {
    headers.Authorization = `Bearer ${token}`
    const teen = ctx.storage.get('TeenType')
    headers['adolescent-mode'] = teen !== undefined && teen !== null && teen !== '' && String(teen) !== '0' ? String(teen) : '0'
  }
  return headers
}

/** headers that ask for the unrestricted catalogue whatever the stored teen flag */
export function teenNeutralHeaders(ctx: PageContext): Record<string, string> {
  const token = getToken(ctx)
  return {
    Authorization: token ? `Bearer ${token}` : '',
    'adolescent-mode': '0',
    'client-side-type': ctx.globals.Platform,
  }
}

/**
 * Logout, account cancellation and a password change clear everything the app stored,
 * except the user's answer to the first-run privacy prompt, which is about the device.
 */
export function clearStore(ctx: PageContext): void {
  const consent = ctx.storage.get(PRIVACY_KEY)
  ctx.storage.clear()
  if (consent !== undefined) ctx.storage.set(PRIVACY_KEY, consent)
}

export function offlineToast(ctx: PageContext): void {
  ctx.ui.toast({ title: OFFLINE_TEXT, icon: 'none', duration: 2000, position: 'bottom' })
}

/** the offline check of screens that load on open: true when offline (the modal then goes back) */
export function offlineOnLoad(ctx: PageContext): boolean {
  if (ctx.globals.networkStatus) return false
  void ctx.ui
    .modal({ title: '', content: OFFLINE_MODAL_TEXT, showCancel: false, confirmText: '关闭', confirmColor: '#000000' })
    .then(() => ctx.nav.navigateBack(1))
  return true
}

/** a payload that reports success as `code` 1 (the number or the text) */
export function codeOk(answer: Answer): boolean {
  const code = answer.data?.data?.code
  return answer.statusCode === 200 && (code === 1 || code === '1')
}

/** the user-facing text of a refusal */
export function messageOf(failure: Failure): string {
  if (failure && typeof failure === 'object') {
    const m = failure.data?.message
    if (typeof m === 'string') return m
  }
  return ''
}

function send(ctx: PageContext, path: string, method: Method, headers: Record<string, string>, data: Record<string, unknown>) {
  return ctx.http.request({ url: ctx.globals.Https + path, method, headers, data, timeout: TIMEOUT_MS })
}

/**
 * The shared call: offline check, standard headers with the caller's extras on top,
 * 401 ends the login and relaunches at the home tab.
 */
export async function Request(
  ctx: PageContext,
  path: string,
  method: Method,
  headers: Record<string, string> = {},
  data: Record<string, unknown> = {},
): Promise<Result> {
  if (!ctx.globals.networkStatus) {
    offlineToast(ctx)
    return { ok: false, failure: null }
  }
  const answer = await send(ctx, path, method, { ...standardHeaders(ctx), ...headers }, data)
  ctx.log(path + '的数据', answer)
  if (!answer) return { ok: false, failure: null }
  if (answer.statusCode === 401) {
    ctx.storage.remove('Token')
    ctx.ui.toast({ title: SIGNOUT_TEXT, icon: 'none', mask: true, duration: 1500 })
    ctx.timers.setTimeout(() => ctx.nav.reLaunch(HOME_URL), 1500)
    return { ok: false, failure: 'signout' }
  }
  if (answer.statusCode === 200) return { ok: true, answer }
  return { ok: false, failure: answer }
}

export interface DirectOptions {
  headers?: Record<string, string>
  /**
   * 'login': a 401 removes the token and opens the login page (the comic detail page's
   * own calls); 'refuse' (default): a 401 is a refusal like any other.
   */
  on401?: 'login' | 'refuse'
}

/** a call made directly by a screen, following the same convention without the relaunch */
export async function direct(
  ctx: PageContext,
  method: Method,
  path: string,
  data: Record<string, unknown> = {},
  opts: DirectOptions = {},
): Promise<Result> {
  const answer = await send(ctx, path, method, { ...standardHeaders(ctx), ...(opts.headers ?? {}) }, data)
  ctx.log(path + '的数据', answer)
  if (!answer) return { ok: false, failure: null }
  if (answer.statusCode === 200) return { ok: true, answer }
  if (answer.statusCode === 401 && opts.on401 === 'login') {
    ctx.storage.remove('Token')
    ctx.nav.navigateTo(LOGIN_URL)
    return { ok: false, failure: 'signout' }
  }
  return { ok: false, failure: answer }
}

/** the refusal modal of a change: "<action>失败!" with the server's message, no cancel */
export function failureModal(ctx: PageContext, title: string, failure: Failure): void {
  if (failure === null || failure === 'signout') return
  void ctx.ui.modal({ title, content: messageOf(failure), showCancel: false })
}

export type UploadResult = { ok: true; path: string } | { ok: false; message: string | null }

/**
 * Uploads one picked picture. `emptyAuthWhenLoggedOut`: the report and feedback forms may
 * be used without a login and then send an empty Authorization.
 */
export async function uploadPicture(
  ctx: PageContext,
  filePath: string,
  opts: { path?: string } = {},
): Promise<UploadResult> {
  const token = getToken(ctx)
  const answer = await ctx.http.upload({
    url: ctx.globals.Https + (opts.path ?? '/api/storage/picture'),
    filePath,
    name: 'file',
    formData: { file: filePath },
    headers: {
      Authorization: token ? `Bearer ${token}` : '',
      'adolescent-mode': '0',
      'client-side-type': ctx.globals.Platform,
    },
    timeout: TIMEOUT_MS,
  })
  if (!answer) return { ok: false, message: null }
  let body: unknown = answer.data
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body)
    } catch {
      body = null
    }
  }
  const b = body as { data?: { path?: unknown }; message?: unknown } | null
  if (answer.statusCode === 200 && typeof b?.data?.path === 'string') return { ok: true, path: b.data.path }
  return { ok: false, message: typeof b?.message === 'string' ? b.message : '上传失败' }
}

export { Timeout } from './timeout.ts'
