import type * as Contract from '@lizhou/contract'
import type { BodyOf, DataOf, Endpoint, ParamsOf, QueryOf } from '@lizhou/contract'
import type { HttpAnswer, PageContext } from '../platform/types.ts'
import { PRIVACY_KEY } from '../app/privacy.ts'

export type Answer = HttpAnswer
/** failures are values: the answer (other statuses), 'signout' (401) or null (no answer, or none we can read) */
export type Failure = Answer | 'signout' | null
/** a call's outcome; on success `data` is the answer's payload, typed by the endpoint */
export type Result<D = unknown> = { ok: true; data: D; answer: Answer } | { ok: false; failure: Failure }

// The client names an endpoint by its method and its path as the contract declares it
// (`/api/comic/detail/:id`); the types below look the endpoint up among the contract's
// exports. Only types cross over: the contract's schemas never reach the bundle.
type Exports = typeof Contract
/** every endpoint the contract declares */
export type Endpoints = { [K in keyof Exports]: Exports[K] extends Endpoint ? Exports[K] : never }[keyof Exports]
export type Method = Endpoint['method']
type PathsByMethod = { [M in Method]: Extract<Endpoints, { method: M }>['path'] }
/** the paths the contract declares for a method */
export type PathOf<M extends Method> = PathsByMethod[M]
/** the endpoint at a method and path */
export type EndpointAt<M extends Method, P extends string> = Extract<Endpoints, { method: M; path: P }>
/** the payload an endpoint answers */
export type DataAt<M extends Method, P extends string> = DataOf<EndpointAt<M, P>>

type ParamsPart<E extends Endpoint> = E extends { params: object }
  ? // path segments travel as text, so an id may be given as the text it came in
    { params: { [K in keyof ParamsOf<E>]: string | number } }
  : { params?: undefined }
type Input<E extends Endpoint> = E['method'] extends 'GET' ? (E extends { query: object } ? QueryOf<E> : undefined) : E extends { body: object } ? BodyOf<E> : undefined
type DataPart<E extends Endpoint> = Input<E> extends undefined ? { data?: undefined } : { data: Input<E> }
/**
 * What a call sends besides its path: `params` fill the path's `:name` segments, `data`
 * is the query (GET) or the JSON body, `headers` go over the standard ones.
 */
export type Call<E extends Endpoint> = ParamsPart<E> & DataPart<E> & { headers?: Record<string, string> } & (E extends { form: true } ? { form: true } : { form?: undefined })
export type CallArgs<E extends Endpoint> = Record<string, never> extends Call<E> ? [call?: Call<E>] : [call: Call<E>]

export const OFFLINE_TEXT = '无网络连接T.T'
export const OFFLINE_MODAL_TEXT = '请检查网络连接状态，再点击重试>_<'
export const SIGNOUT_TEXT = '有其他设备正在登录,正在强制退出!'
export const HOME_URL = '/pages/tabbar/index'
export const LOGIN_URL = '/pages/signin/other'
export const TIMEOUT_MS = 60000

export function getToken(ctx: PageContext): string {
  // a native store may hand back a number for what was written as text
  const token = ctx.storage.get('Token')
  return typeof token === 'string' || typeof token === 'number' ? String(token) : ''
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
    // an absent or empty flag is 0
    const stored = ctx.storage.get('TeenType')
    const teen = typeof stored === 'string' || typeof stored === 'number' ? String(stored) : ''
    headers['adolescent-mode'] = teen || '0'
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
  if (consent === 1) ctx.storage.set(PRIVACY_KEY, 1)
}

export function offlineToast(ctx: PageContext): void {
  ctx.ui.toast({ title: OFFLINE_TEXT, icon: 'none', duration: 2000, position: 'bottom' })
}

/** the offline check of screens that load on open: true when offline (the modal then goes back) */
export function offlineOnLoad(ctx: PageContext): boolean {
  if (ctx.globals.networkStatus) return false
  void ctx.ui.modal({ title: '', content: OFFLINE_MODAL_TEXT, showCancel: false, confirmText: '关闭', confirmColor: '#000000' }).then(() => ctx.nav.navigateBack(1))
  return true
}

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** the user-facing text of a refusal */
export function messageOf(failure: Failure): string {
  const body = failure === 'signout' ? null : failure?.data
  return isRecord(body) && typeof body.message === 'string' ? body.message : ''
}

/**
 * The one reading of a successful answer: a JSON body whose `data` is a record (a list
 * for the few endpoints whose payload is one, `list`). Anything else (a proxy's error page, an empty or cut
 * body) is not an answer the page can use, and the call fails as if none had come, so
 * the page keeps what it shows. Fields inside the record are the page's to check where
 * its screen must survive a partial record.
 */
export function decode<D>(answer: Answer, list = false): D | undefined {
  const body = answer.data
  if (!isRecord(body)) return undefined
  if (list) return Array.isArray(body.data) ? (body.data as D) : undefined
  return isRecord(body.data) ? (body.data as D) : undefined
}

/** a call as it is sent, whatever its endpoint */
interface Sending {
  params?: Record<string, string | number>
  data?: object
  headers?: Record<string, string>
  /** send `data` as a form: a list `Arr` becomes the pairs Arr[0]=…, Arr[1]=… */
  form?: true
}

/** a form's fields, lists spelled as indexed keys; an empty list sends nothing */
function formFields(data: object): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(data) as Array<[string, unknown]>) {
    if (Array.isArray(v)) (v as unknown[]).forEach((item, i) => (out[`${k}[${i}]`] = item))
    else if (v !== undefined) out[k] = v
  }
  return out
}

/** sends the call: its path's `:name` segments filled in, the standard headers with the caller's on top */
async function send(ctx: PageContext, method: Method, path: string, call: Sending | undefined): Promise<Answer | null> {
  const { params = {}, data = {}, headers, form } = call ?? {}
  // a path without `:name` segments comes with no params and stays as it is
  const url = path.replace(/:(\w+)/g, (_, k: string) => encodeURIComponent(params[k]))
  const answer = await ctx.http.request({
    url: ctx.globals.Https + url,
    method,
    headers: { ...standardHeaders(ctx), ...headers },
    data: form ? formFields(data) : (data as Record<string, unknown>),
    ...(form ? { form } : {}),
    timeout: TIMEOUT_MS,
  })
  ctx.log(url + '的数据', answer)
  return answer
}

/** a 200 with a readable payload succeeds; a 200 without one fails as if no answer had come */
/** the endpoints whose payload is a list rather than a record (the contract says so; only its types reach the bundle) */
const LIST_PAYLOADS = new Set<string>(['GET /api/balance/recharge-list', 'GET /api/user/task', 'GET /api/index/cz-banner', 'GET /api/contest/works/chapters'])

function outcome<D>(answer: Answer | null, endpoint = ''): Result<D> {
  if (answer?.statusCode !== 200) return { ok: false, failure: answer }
  const data = decode<D>(answer, LIST_PAYLOADS.has(endpoint))
  return data === undefined ? { ok: false, failure: null } : { ok: true, data, answer }
}

/**
 * The shared call: offline check, standard headers with the caller's extras on top,
 * 401 ends the login and relaunches at the home tab.
 */
export async function Request<M extends Method, P extends PathOf<M>>(ctx: PageContext, method: M, path: P, ...[call]: CallArgs<EndpointAt<M, P>>): Promise<Result<DataAt<M, P>>> {
  if (!ctx.globals.networkStatus) {
    offlineToast(ctx)
    return outcome(null)
  }
  const answer = await send(ctx, method, path, call)
  if (answer?.statusCode === 401) {
    ctx.storage.remove('Token')
    ctx.ui.toast({ title: SIGNOUT_TEXT, icon: 'none', mask: true, duration: 1500 })
    ctx.timers.setTimeout(() => ctx.nav.reLaunch(HOME_URL), 1500)
    return { ok: false, failure: 'signout' }
  }
  return outcome(answer, `${method} ${path}`)
}

/** a call made directly by a screen, following the same convention without the relaunch: a 401 is a refusal like any other */
export async function direct<M extends Method, P extends PathOf<M>>(ctx: PageContext, method: M, path: P, ...[call]: CallArgs<EndpointAt<M, P>>): Promise<Result<DataAt<M, P>>> {
  return outcome(await send(ctx, method, path, call), `${method} ${path}`)
}

/**
 * A direct call whose payload is an array rather than a record (a ranking, the category
 * list): a 200 whose body carries an array in `data` succeeds; anything else fails as if
 * no answer had come, like `direct`.
 */
export async function directList<M extends Method, P extends PathOf<M>>(
  ctx: PageContext,
  method: M,
  path: P,
  ...[call]: CallArgs<EndpointAt<M, P>>
): Promise<Result<DataAt<M, P>>> {
  const answer = await send(ctx, method, path, call)
  if (answer?.statusCode !== 200) return { ok: false, failure: answer }
  const body = answer.data
  return isRecord(body) && Array.isArray(body.data) ? { ok: true, data: body.data as DataAt<M, P>, answer } : { ok: false, failure: null }
}

/** the refusal modal of a change: "<action>失败!" with the server's message, no cancel */
export function failureModal(ctx: PageContext, title: string, failure: Failure): void {
  if (failure === null || failure === 'signout') return
  void ctx.ui.modal({ title, content: messageOf(failure), showCancel: false })
}

export type UploadResult = { ok: true; path: string } | { ok: false; message: string | null }

/**
 * Uploads one picked picture with the teen-neutral headers (an empty Authorization when
 * logged out: the report and feedback forms may be used without a login).
 */
export async function uploadPicture(ctx: PageContext, filePath: string, opts: { path?: string } = {}): Promise<UploadResult> {
  const answer = await ctx.http.upload({
    url: ctx.globals.Https + (opts.path ?? '/api/storage/picture'),
    filePath,
    name: 'file',
    formData: { file: filePath },
    headers: teenNeutralHeaders(ctx),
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
  const parsed = { ...answer, data: body }
  const data = answer.statusCode === 200 ? decode<DataAt<'POST', '/api/storage/picture'>>(parsed) : undefined
  if (typeof data?.path === 'string') return { ok: true, path: data.path }
  return { ok: false, message: messageOf(parsed) || '上传失败' }
}
