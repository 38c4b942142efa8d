import type { AppGlobalsRecord } from '../app/globals.ts'
import type { StorageKey, StoredValues } from '../components/storage-keys.ts'

/**
 * Everything a page may do to the world goes through one PageContext. The real
 * implementation (./web.ts) speaks Ionic, Capacitor and the browser; the fake (./fake.ts)
 * records what a page did and answers HTTP from a table or from the real server.
 */
export interface ToastOptions {
  title: string
  /** 'none' shows text only */
  icon?: 'success' | 'error' | 'none' | 'loading'
  /** ms, default 1500 */
  duration?: number
  /** block touches while the toast shows */
  mask?: boolean
  position?: 'center' | 'bottom'
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  /** the modal carries a text entry; its text comes back as `content` */
  editable?: boolean
  placeholderText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  /** the entered text of an editable modal */
  content?: string
}

export interface LoadingOptions {
  title: string
  mask?: boolean
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  headers: Record<string, string>
  /** GET: query parameters; otherwise a JSON body (or a form body with `form`) */
  data?: Record<string, unknown>
  form?: boolean
  /** ms; 60000 when absent */
  timeout?: number
}

/** an HTTP answer; `data` is parsed JSON when the body was JSON, else its text */
export interface HttpAnswer {
  statusCode: number
  /** what the body said; `decode` in components/whole.ts reads a payload out of it */
  data: unknown
  headers: Record<string, string>
}

export interface UploadRequest {
  url: string
  filePath: string
  name: string
  formData: Record<string, string>
  headers: Record<string, string>
  timeout?: number
}

export interface SystemInfo {
  statusBarHeight: number
  /** 'android', 'ios' or the browser's own name */
  platform: string
  windowWidth: number
  windowHeight: number
  safeAreaBottom: number
}

export interface NetworkState {
  isConnected: boolean
  /** 'wifi', '4g', 'unknown' … or 'none' when offline */
  networkType: string
}

export interface Nav {
  navigateTo(url: string): void
  navigateBack(delta?: number): void
  reLaunch(url: string): void
  switchTab(url: string): void
}

export interface Ui {
  toast(opts: ToastOptions): void
  hideToast(): void
  modal(opts: ModalOptions): Promise<ModalResult>
  showLoading(opts: LoadingOptions): void
  hideLoading(): void
  stopPullDownRefresh(): void
  /** scrolls the current page; resolves when the scroll has completed */
  pageScrollTo(opts: { scrollTop: number; duration?: number }): Promise<void>
  setTitle(title: string): void
}

/**
 * Synchronous key-value store over the device's persistent storage, keyed by the table of
 * components/storage-keys.ts. A write takes what the table says the key holds; a read
 * gives back `unknown`, because what is on the device may have been written by another
 * version of the app (or by hand), so every reader checks what it got.
 */
export interface Storage {
  get(key: StorageKey): unknown
  set<K extends StorageKey>(key: K, value: StoredValues[K]): void
  remove(key: StorageKey): void
  clear(): void
}

export interface Http {
  request(req: HttpRequest): Promise<HttpAnswer | null>
  upload(req: UploadRequest): Promise<HttpAnswer | null>
}

/** the order data the WeChat Pay SDK takes, every field as text */
export interface WxPayOrder {
  appid: string
  noncestr: string
  package: string
  partnerid: string
  prepayid: string
  timestamp: string
  sign: string
}

/** which phone payment provider: WeChat Pay takes a record, Alipay the signed order string */
export type PayRequest = { provider: 'wxpay'; orderData: WxPayOrder } | { provider: 'alipay'; orderData: string }

/** what the provider reports; the page does not tell cancelled and failed apart */
export type PayOutcome = 'paid' | 'not paid'

/** the two WeChat scenes a picture can be shared to: a chat, or the moments */
export type WeChatScene = 'WXSceneSession' | 'WXSceneTimeline'

/** what WeChat reports of a share; an abandoned share counts as cancelled */
export type ShareOutcome = 'shared' | 'cancelled'

/** a downloaded file: the status of its answer and where the device keeps it */
export interface Download {
  statusCode: number
  tempFilePath: string
}

export interface Device {
  systemInfo(): SystemInfo
  networkState(): Promise<NetworkState>
  onNetworkChange(cb: (s: NetworkState) => void): void
  /** 0…1 */
  getBrightness(): Promise<number>
  setBrightness(value: number): Promise<void>
  /** resolves to the picked files' local paths, or null when the user cancelled */
  chooseImage(opts: { count: number }): Promise<string[] | null>
  openExternal(url: string): void
  versionName(): string
  /** bytes held by the app's own caches (pictures and responses kept by the web view), not the key-value store */
  cacheSize(): Promise<number>
  /** empties those caches; the key-value store stays */
  clearCache(): Promise<void>
  exit(): void
  /** hands the server's order data to the phone's payment provider */
  pay(req: PayRequest): Promise<PayOutcome>
  /** shares a picture alone (no title, text or link) to WeChat */
  shareWeChat(req: { scene: WeChatScene; imageUrl: string }): Promise<ShareOutcome>
  /** downloads a file; null when no answer came */
  downloadFile(url: string): Promise<Download | null>
  /** saves a downloaded picture to the photo album; false when it could not */
  saveImageToAlbum(filePath: string): Promise<boolean>
}

export interface Events {
  emit(name: string, data?: unknown): void
  once(name: string, cb: (data: unknown) => void): void
}

export type TimerHandle = ReturnType<typeof setTimeout>

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle
  clearTimeout(h: TimerHandle | null | undefined): void
  now(): number
}

export interface PageContext {
  nav: Nav
  ui: Ui
  storage: Storage
  http: Http
  device: Device
  events: Events
  timers: Timers
  globals: AppGlobalsRecord
  /** developer console only */
  log(...args: unknown[]): void
}
