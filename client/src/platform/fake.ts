import { createGlobals, type AppGlobalsRecord } from '../app/globals.ts'
import type { Page } from '../app/page.ts'
import { loadModel } from '../app/models.ts'
import { parseUrl } from '../app/url.ts'
import { isTabRoute } from '../app/page-table.ts'
import type { DataOf } from '@lizhou/contract'
import type { Endpoints } from '../components/whole.ts'
import type { StorageKey } from '../components/storage-keys.ts'
import type {
  HttpAnswer,
  HttpRequest,
  LoadingOptions,
  ModalOptions,
  ModalResult,
  NetworkState,
  PageContext,
  PayOutcome,
  PayRequest,
  SystemInfo,
  TimerHandle,
  ToastOptions,
  UploadRequest,
  ShareOutcome,
  WeChatScene,
  Download,
} from './types.ts'

export type HttpHandler = (req: HttpRequest) => Promise<HttpAnswer | null> | HttpAnswer | null
export type UploadHandler = (req: UploadRequest) => Promise<HttpAnswer | null> | HttpAnswer | null

declare const payload: unique symbol
/**
 * An answer of the fake that says which payload it carries (a type only), so that an
 * answer table can hold each endpoint to the contract: `ok(x)` carries x, a refusal or a
 * deliberately broken answer fits every endpoint.
 */
export type FakeAnswer<D> = HttpAnswer & { readonly [payload]: D }

export const ok = <D>(data: D): FakeAnswer<D> => ({ statusCode: 200, data: { data }, headers: {} }) as FakeAnswer<D>
export const refusal = (statusCode: number, message: string): FakeAnswer<never> => ({ statusCode, data: { message }, headers: {} }) as FakeAnswer<never>
/** an answer the contract does not allow (a cut body, a wrong field), for the tests of how a page survives one */
export const malformed = (answer: HttpAnswer): FakeAnswer<never> => answer as FakeAnswer<never>

/**
 * "METHOD /path" with each `:name` segment of the contract's path open to any text, and an
 * `:id` segment to any number, so that a fixed path beside an id path (`/work/chapter`
 * beside `/work/:id`) keeps an entry of its own
 */
type Param<N extends string> = N extends 'id' ? `${number}` : string
type Concrete<P extends string> = P extends `${infer A}:${infer N}/${infer B}` ? `${A}${Param<N>}/${Concrete<B>}` : P extends `${infer A}:${infer N}` ? `${A}${Param<N>}` : P
type Entry<D> = FakeAnswer<D> | null | ((req: HttpRequest) => FakeAnswer<D> | null | Promise<FakeAnswer<D> | null>)
/** answers by "METHOD /path"; each must fit its endpoint's payload */
export type AnswerTable = { [E in Endpoints as `${E['method']} ${Concrete<E['path']>}`]?: Entry<DataOf<E>> }

/**
 * Answers from a table keyed by "METHOD /path" (the path without base URL and query);
 * a function entry sees the request. Unknown keys answer 404.
 */
export function routeTable(table: AnswerTable): HttpHandler {
  return async (req) => {
    const path = new URL(req.url, 'http://x').pathname
    const entry = (table as Record<string, Entry<unknown> | undefined>)[`${req.method} ${path}`]
    if (entry === undefined) return refusal(404, '接口不存在')
    return typeof entry === 'function' ? entry(req) : entry
  }
}

interface InjectLike {
  inject(opts: { method: string; url: string; headers: Record<string, string>; payload?: string }): Promise<{ statusCode: number; body: string; headers: Record<string, unknown> }>
}

function toQuery(data: Record<string, unknown> | undefined): string {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(data ?? {})) if (v !== undefined && v !== null) p.append(k, typeof v === 'string' ? v : JSON.stringify(v))
  const s = p.toString()
  return s ? `?${s}` : ''
}

/** answers through the real server in-process (a Fastify instance's inject) */
export function fromServer(app: InjectLike): HttpHandler {
  return async (req) => {
    const u = new URL(req.url, 'http://x')
    const headers: Record<string, string> = { ...req.headers }
    let url = u.pathname + u.search
    let payload: string | undefined
    if (req.method === 'GET') url = u.pathname + toQuery(req.data)
    else if (req.form) {
      headers['content-type'] = 'application/x-www-form-urlencoded'
      payload = new URLSearchParams(Object.entries(req.data ?? {}).map(([k, v]) => [k, String(v)])).toString()
    } else {
      headers['content-type'] = 'application/json'
      payload = JSON.stringify(req.data ?? {})
    }
    const res = await app.inject({ method: req.method, url, headers, payload })
    let data: unknown = res.body
    try {
      data = JSON.parse(res.body)
    } catch {
      /* not JSON */
    }
    return { statusCode: res.statusCode, data, headers: res.headers as Record<string, string> }
  }
}

export interface NavRecord {
  op: 'navigateTo' | 'navigateBack' | 'reLaunch' | 'switchTab'
  url?: string
  delta?: number
}

export interface FakeOptions {
  http?: HttpHandler
  upload?: UploadHandler
  system?: Partial<SystemInfo>
  network?: NetworkState
  brightness?: number
  /** what the device's store holds at the start; any value, as a store written by another version may */
  storage?: Partial<Record<StorageKey, unknown>>
  globals?: Partial<AppGlobalsRecord>
  /** pick results, one per chooseImage call; null = cancelled */
  picks?: Array<string[] | null>
  /** what the payment provider reports, one per payment; 'not paid' when none is left */
  payOutcomes?: PayOutcome[]
  /** or a provider of the test's own (a journey confirms through the real server) */
  pay?: (req: PayRequest) => Promise<PayOutcome>
  /** bytes in the app's caches */
  cacheBytes?: number
  /** what WeChat reports, one per share; 'cancelled' when none is left */
  shareOutcomes?: ShareOutcome[]
  /** the answer of each download, by address; a missing address gets no answer (null) */
  downloads?: Record<string, Download>
  /** whether saving to the album works (true by default) */
  albumSaves?: boolean
}

/**
 * The test double of the platform: records toasts, modals, loading and navigations,
 * answers modals from a queue (confirm by default), uses the global timers (so fake
 * timers drive it) and answers HTTP from a handler.
 */
export class FakePlatform implements PageContext {
  toasts: ToastOptions[] = []
  modals: ModalOptions[] = []
  /** answers for the next modals, in order (a text confirms an editable modal with it); when empty a modal is confirmed */
  modalAnswers: Array<boolean | string> = []
  loading: { visible: boolean; shown: LoadingOptions[] } = { visible: false, shown: [] }
  navigations: NavRecord[] = []
  requests: HttpRequest[] = []
  uploads: UploadRequest[] = []
  cacheBytes: number
  scrolls: number[] = []
  titles: string[] = []
  logs: unknown[][] = []
  pullDownStopped = 0
  brightness: number
  exited = false
  opened: string[] = []
  /** every payment handed to the provider */
  payments: PayRequest[] = []
  /** every share handed to WeChat, every download asked for, every picture saved to the album */
  shares: Array<{ scene: WeChatScene; imageUrl: string }> = []
  shareOutcomes: ShareOutcome[]
  downloadsAsked: string[] = []
  downloads: Record<string, Download>
  saved: string[] = []
  albumSaves: boolean
  payOutcomes: PayOutcome[]
  payHandler: ((req: PayRequest) => Promise<PayOutcome>) | null
  store = new Map<StorageKey, unknown>()
  private listeners = new Map<string, Array<(d: unknown) => void>>()
  private networkListeners: Array<(s: NetworkState) => void> = []
  private picks: Array<string[] | null>
  httpHandler: HttpHandler
  uploadHandler: UploadHandler
  globals: AppGlobalsRecord
  systemInfo: SystemInfo
  network: NetworkState

  constructor(opts: FakeOptions = {}) {
    this.httpHandler = opts.http ?? (() => refusal(404, '接口不存在'))
    this.uploadHandler = opts.upload ?? (() => refusal(404, '接口不存在'))
    this.systemInfo = { statusBarHeight: 20, platform: 'android', windowWidth: 375, windowHeight: 812, safeAreaBottom: 0, ...opts.system }
    this.network = opts.network ?? { isConnected: true, networkType: 'wifi' }
    this.brightness = opts.brightness ?? 0.5
    this.picks = [...(opts.picks ?? [])]
    this.payOutcomes = [...(opts.payOutcomes ?? [])]
    this.payHandler = opts.pay ?? null
    this.cacheBytes = opts.cacheBytes ?? 0
    this.shareOutcomes = [...(opts.shareOutcomes ?? [])]
    this.downloads = { ...opts.downloads }
    this.albumSaves = opts.albumSaves ?? true
    this.globals = { ...createGlobals(), Https: 'http://test.local', BarHeight: 30, Platform: 'android', ...opts.globals }
    for (const [k, v] of Object.entries(opts.storage ?? {})) this.store.set(k as StorageKey, v)
  }

  log = (...args: unknown[]) => {
    this.logs.push(args)
  }

  lastToast(): ToastOptions | undefined {
    return this.toasts[this.toasts.length - 1]
  }
  lastModal(): ModalOptions | undefined {
    return this.modals[this.modals.length - 1]
  }
  lastNav(): NavRecord | undefined {
    return this.navigations[this.navigations.length - 1]
  }
  requestsTo(path: string): HttpRequest[] {
    return this.requests.filter((r) => new URL(r.url, 'http://x').pathname === path)
  }
  /** simulates the system's connectivity notification */
  setNetwork(s: NetworkState) {
    this.network = s
    for (const cb of this.networkListeners) cb(s)
  }

  ui = {
    toast: (o: ToastOptions) => void this.toasts.push(o),
    hideToast: () => {},
    modal: (o: ModalOptions): Promise<ModalResult> => {
      this.modals.push(o)
      const answer = this.modalAnswers.length ? this.modalAnswers.shift()! : true
      const confirm = answer !== false
      return Promise.resolve({ confirm, cancel: !confirm, ...(typeof answer === 'string' ? { content: answer } : o.editable ? { content: '' } : {}) })
    },
    showLoading: (o: LoadingOptions) => {
      this.loading.visible = true
      this.loading.shown.push(o)
    },
    hideLoading: () => {
      this.loading.visible = false
    },
    stopPullDownRefresh: () => {
      this.pullDownStopped++
    },
    pageScrollTo: (o: { scrollTop: number }) => {
      this.scrolls.push(o.scrollTop)
      return Promise.resolve()
    },
    setTitle: (t: string) => void this.titles.push(t),
  }

  storage = {
    get: (k: StorageKey): unknown => (this.store.has(k) ? structuredClone(this.store.get(k)) : undefined),
    set: (k: StorageKey, v: unknown) => void this.store.set(k, structuredClone(v)),
    remove: (k: StorageKey) => void this.store.delete(k),
    clear: () => this.store.clear(),
  }

  http = {
    request: async (req: HttpRequest) => {
      this.requests.push(req)
      return (await this.httpHandler(req)) ?? null
    },
    upload: async (req: UploadRequest) => {
      this.uploads.push(req)
      return (await this.uploadHandler(req)) ?? null
    },
  }

  device = {
    systemInfo: () => this.systemInfo,
    networkState: () => Promise.resolve(this.network),
    onNetworkChange: (cb: (s: NetworkState) => void) => void this.networkListeners.push(cb),
    getBrightness: () => Promise.resolve(this.brightness),
    setBrightness: (v: number) => {
      this.brightness = v
      return Promise.resolve()
    },
    chooseImage: (_o: { count: number }) => Promise.resolve(this.picks.length ? (this.picks.shift() as string[] | null) : null),
    openExternal: (url: string) => void this.opened.push(url),
    versionName: () => '1.0.2',
    cacheSize: () => Promise.resolve(this.cacheBytes),
    clearCache: () => {
      this.cacheBytes = 0
      return Promise.resolve()
    },
    exit: () => {
      this.exited = true
    },
    pay: (req: PayRequest): Promise<PayOutcome> => {
      this.payments.push(req)
      if (this.payHandler) return this.payHandler(req)
      return Promise.resolve(this.payOutcomes.length ? (this.payOutcomes.shift() as PayOutcome) : 'not paid')
    },
    shareWeChat: (req: { scene: WeChatScene; imageUrl: string }): Promise<ShareOutcome> => {
      this.shares.push(req)
      return Promise.resolve(this.shareOutcomes.length ? (this.shareOutcomes.shift() as ShareOutcome) : 'cancelled')
    },
    downloadFile: (url: string): Promise<Download | null> => {
      this.downloadsAsked.push(url)
      return Promise.resolve(this.downloads[url] ?? null)
    },
    saveImageToAlbum: (filePath: string): Promise<boolean> => {
      if (this.albumSaves) this.saved.push(filePath)
      return Promise.resolve(this.albumSaves)
    },
  }

  events = {
    emit: (name: string, data?: unknown) => {
      const l = this.listeners.get(name) ?? []
      this.listeners.delete(name)
      for (const cb of l) cb(data)
    },
    once: (name: string, cb: (d: unknown) => void) => {
      this.listeners.set(name, [...(this.listeners.get(name) ?? []), cb])
    },
  }

  timers = {
    setTimeout: (fn: () => void, ms: number): TimerHandle => setTimeout(fn, ms),
    clearTimeout: (h: TimerHandle | null | undefined) => {
      if (h !== null && h !== undefined) clearTimeout(h)
    },
    now: () => Date.now(),
  }

  nav = {
    navigateTo: (url: string) => void this.navigations.push({ op: 'navigateTo', url }),
    navigateBack: (delta = 1) => void this.navigations.push({ op: 'navigateBack', delta }),
    reLaunch: (url: string) => void this.navigations.push({ op: 'reLaunch', url }),
    switchTab: (url: string) => void this.navigations.push({ op: 'switchTab', url }),
  }
}

interface StackEntry {
  route: string
  page: Page<object>
}

/**
 * A navigator for journeys: navigations open real page models (load, show), going back
 * unloads the top one and shows the one beneath; tab roots live for the whole run.
 */
export class FakeNavigator {
  stack: StackEntry[] = []
  tabs = new Map<string, Page<object>>()
  private pending: Promise<void> = Promise.resolve()

  constructor(readonly ctx: FakePlatform) {
    const record = { ...ctx.nav }
    ctx.nav = {
      navigateTo: (url) => {
        record.navigateTo(url)
        this.chain(() => this.open(url))
      },
      navigateBack: (delta = 1) => {
        record.navigateBack(delta)
        this.chain(async () => this.back(delta))
      },
      reLaunch: (url) => {
        record.reLaunch(url)
        this.chain(async () => {
          for (const e of this.stack.reverse()) e.page.onUnload()
          this.stack = []
          this.tabs.clear()
          await this.open(url)
        })
      },
      switchTab: (url) => {
        record.switchTab(url)
        this.chain(() => this.open(url))
      },
    }
  }

  private chain(step: () => Promise<void>) {
    this.pending = this.pending.then(step)
  }

  /** resolves once every navigation asked for so far has been carried out */
  settled(): Promise<void> {
    return this.pending
  }

  get top(): StackEntry | undefined {
    return this.stack[this.stack.length - 1]
  }

  page<T extends Page<object>>(): T {
    if (!this.top) throw new Error('no page open')
    return this.top.page as T
  }

  private async open(url: string) {
    const { route, query } = parseUrl(url)
    this.top?.page.onHide()
    if (isTabRoute(route)) {
      // a tab root: drop the pages above the tabs and bring the root to the front
      for (const e of this.stack.reverse()) e.page.onUnload()
      this.stack = []
      let page = this.tabs.get(route)
      const fresh = !page
      if (!page) {
        const Model = await loadModel(route)
        if (!Model) throw new Error(`no page model for ${route}`)
        page = new Model(this.ctx)
        this.tabs.set(route, page)
      }
      this.stack.push({ route, page })
      if (fresh) page.onLoad(query)
      page.onShow()
      return
    }
    const Model = await loadModel(route)
    if (!Model) throw new Error(`no page model for ${route}`)
    const page = new Model(this.ctx)
    this.stack.push({ route, page })
    page.onLoad(query)
    page.onShow()
  }

  private back(delta: number) {
    for (let i = 0; i < delta && this.stack.length > 1; i++) {
      const e = this.stack.pop() as StackEntry
      e.page.onUnload()
    }
    this.top?.page.onShow()
  }
}
