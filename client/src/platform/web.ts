import type { Router } from 'vue-router'
import { Capacitor, registerPlugin } from '@capacitor/core'
import { App as CapApp } from '@capacitor/app'
import { Network } from '@capacitor/network'
import { Preferences } from '@capacitor/preferences'
import { createGlobals } from '../app/globals.ts'
import { currentFrame, loadingPage } from '../app/current.ts'
import { afterFirstPicture } from '../components/firstPicture.ts'
import { createNavigator, type AppNavigator, type ShellHooks } from '../app/navigation.ts'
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
  ShareOutcome,
  SystemInfo,
  TimerHandle,
  UploadRequest,
  WeChatScene,
  Download,
} from './types.ts'

const native = Capacitor.isNativePlatform()

/** the browser's own view of the line, named as the network plugin names it */
function browserNetworkState(): NetworkState {
  if (!navigator.onLine) return { isConnected: false, networkType: 'none' }
  const c = (navigator as Navigator & { connection?: { type?: string; effectiveType?: string } }).connection
  const t = c?.type ?? c?.effectiveType
  const networkType = !t
    ? 'unknown'
    : ['cellular', 'bluetooth', 'slow-2g', '2g', '3g'].includes(t)
      ? 'cellular'
      : ['wifi', 'ethernet', 'wimax', '4g'].includes(t)
        ? 'wifi'
        : 'unknown'
  return { isConnected: true, networkType }
}

// Toasts, modals, the loading indicator and the brightness plugin are not drawn by the home
// tab: they are fetched on first use and then kept.
// A failed fetch is forgotten so that the next use tries again. As soon as the browser is
// idle after the start the overlays are fetched ahead, so that a toast still shows when the
// connection is lost later (the offline toast itself needs them).
let overlaysModule: Promise<typeof import('./overlays.ts')> | null = null
function overlays(): Promise<typeof import('./overlays.ts')> {
  overlaysModule ??= import('./overlays.ts').catch((e: unknown) => {
    overlaysModule = null
    throw e
  })
  return overlaysModule
}
function warmOverlays() {
  const idle = (fn: () => void) => ('requestIdleCallback' in window ? window.requestIdleCallback(fn, { timeout: 4000 }) : setTimeout(fn, 2000))
  // not after `load`, which waits for every cover: a browser keeps a failed module fetch
  // for the rest of the page's life, so the sooner they are here the better
  // and once the first page's first picture is on screen, so they don't compete with it
  afterFirstPicture(() => idle(() => void overlays().catch(() => {})))
}
const brightness = async () => (await import('@capacitor-community/screen-brightness')).ScreenBrightness
const PREFIX = 'lz:'

// On a phone the store is Capacitor Preferences; pages read it synchronously, so its
// contents are mirrored in memory before the first page and written through.
const mirror = new Map<string, string>()

export async function initStorage(): Promise<void> {
  if (!native) return
  const { keys } = await Preferences.keys()
  for (const k of keys) {
    const { value } = await Preferences.get({ key: k })
    if (value !== null) mirror.set(k, value)
  }
}

function rawGet(k: string): string | null {
  if (native) return mirror.get(k) ?? null
  return window.localStorage.getItem(PREFIX + k)
}
function rawSet(k: string, v: string) {
  if (native) {
    mirror.set(k, v)
    void Preferences.set({ key: k, value: v })
  } else window.localStorage.setItem(PREFIX + k, v)
}
function rawRemove(k: string) {
  if (native) {
    mirror.delete(k)
    void Preferences.remove({ key: k })
  } else window.localStorage.removeItem(PREFIX + k)
}

const storage = {
  get(k: string): unknown {
    const v = rawGet(k)
    if (v === null) return undefined
    try {
      return JSON.parse(v)
    } catch {
      return v
    }
  },
  set(k: string, v: unknown) {
    rawSet(k, JSON.stringify(v))
  },
  remove: rawRemove,
  clear() {
    if (native) {
      mirror.clear()
      void Preferences.clear()
    } else {
      for (const k of Object.keys(window.localStorage)) if (k.startsWith(PREFIX)) window.localStorage.removeItem(k)
    }
  },
}

async function parseBody(res: Response): Promise<unknown> {
  const text = await res.text()
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function headersOf(res: Response): Record<string, string> {
  const h: Record<string, string> = {}
  res.headers.forEach((v, k) => (h[k] = v))
  return h
}

async function request(req: HttpRequest): Promise<HttpAnswer | null> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), req.timeout ?? 60000)
  try {
    let url = req.url
    let body: string | undefined
    const headers: Record<string, string> = { ...req.headers }
    if (req.method === 'GET') {
      const p = new URLSearchParams()
      for (const [k, v] of Object.entries(req.data ?? {})) if (v !== undefined && v !== null) p.append(k, typeof v === 'string' ? v : JSON.stringify(v))
      const qs = p.toString()
      if (qs) url += (url.includes('?') ? '&' : '?') + qs
    } else if (req.form) {
      headers['content-type'] = 'application/x-www-form-urlencoded'
      body = new URLSearchParams(Object.entries(req.data ?? {}).map(([k, v]) => [k, String(v)])).toString()
    } else {
      headers['content-type'] = 'application/json'
      body = JSON.stringify(req.data ?? {})
    }
    const res = await fetch(url, { method: req.method, headers, body, signal: ctrl.signal })
    return { statusCode: res.status, data: await parseBody(res), headers: headersOf(res) }
  } catch {
    return null
  } finally {
    clearTimeout(timer)
  }
}

// picked files live as object URLs in the web build; uploads read them back
async function upload(req: UploadRequest): Promise<HttpAnswer | null> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), req.timeout ?? 60000)
  try {
    const blob = await (await fetch(req.filePath)).blob()
    const form = new FormData()
    for (const [k, v] of Object.entries(req.formData)) form.append(k, v)
    form.append(req.name, blob, pickedNames.get(req.filePath) ?? 'picture')
    const res = await fetch(req.url, { method: 'POST', headers: req.headers, body: form, signal: ctrl.signal })
    return { statusCode: res.status, data: await res.text(), headers: headersOf(res) }
  } catch {
    return null
  } finally {
    clearTimeout(timer)
  }
}

const pickedNames = new Map<string, string>()

/**
 * The app's caches are the web view's Cache Storage (pictures and answers kept for reuse);
 * the size is what their bodies hold. Without Cache Storage (an insecure origin) there is
 * nothing cached.
 */
async function cacheSize(): Promise<number> {
  if (typeof caches === 'undefined') return 0
  let bytes = 0
  for (const name of await caches.keys()) {
    const cache = await caches.open(name)
    for (const req of await cache.keys()) {
      const res = await cache.match(req)
      if (res) bytes += (await res.blob()).size
    }
  }
  return bytes
}

async function clearCache(): Promise<void> {
  if (typeof caches === 'undefined') return
  for (const name of await caches.keys()) await caches.delete(name)
}

function chooseImage(opts: { count: number }): Promise<string[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/jpeg,image/png,image/webp,image/gif'
    input.multiple = opts.count > 1
    input.style.display = 'none'
    let done = false
    const finish = (v: string[] | null) => {
      if (done) return
      done = true
      input.remove()
      resolve(v)
    }
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).slice(0, opts.count)
      if (!files.length) return finish(null)
      finish(
        files.map((f) => {
          const url = URL.createObjectURL(f)
          pickedNames.set(url, f.name)
          return url
        }),
      )
    })
    input.addEventListener('cancel', () => finish(null))
    document.body.appendChild(input)
    input.click()
  })
}

// The browser cannot change the screen's backlight, so the web build dims the page with
// a layer of its own; on a phone the native plugin sets the real brightness.
let webBrightness = 1
function dimmer(): HTMLElement {
  let el = document.getElementById('lz-dimmer')
  if (!el) {
    el = document.createElement('div')
    el.id = 'lz-dimmer'
    el.style.cssText = 'position:fixed;inset:0;background:#000;pointer-events:none;z-index:100000;opacity:0;transition:opacity .1s'
    document.body.appendChild(el)
  }
  return el
}

let maskEl: HTMLElement | null = null
let maskTimer: TimerHandle | null = null
function blockTouches(ms: number) {
  if (!maskEl) {
    maskEl = document.createElement('div')
    maskEl.style.cssText = 'position:fixed;inset:0;z-index:99999;background:transparent'
    maskEl.setAttribute('data-touch-mask', '')
  }
  document.body.appendChild(maskEl)
  if (maskTimer) clearTimeout(maskTimer)
  maskTimer = setTimeout(() => maskEl?.remove(), ms)
}

let loadingEl: HTMLIonLoadingElement | null = null
let loadingWanted = false
let loadingCreating = false
let loadingGeneration = 0
let currentToast: HTMLIonToastElement | null = null

function showLoading(o: LoadingOptions): void {
  loadingWanted = true
  if (loadingEl) {
    loadingEl.message = o.title
    return
  }
  if (loadingCreating) return
  loadingCreating = true
  const generation = ++loadingGeneration
  // hidden again in the same turn (a page that shows and hides it as it starts): nothing to
  // fetch or draw, and the start's first picture keeps the line to itself
  setTimeout(() => {
    if (!loadingWanted || generation !== loadingGeneration) {
      loadingCreating = false
      if (loadingWanted) showLoading(o)
      return
    }
    void overlays()
      .then((m) => m.createLoading({ message: o.title, backdropDismiss: false, cssClass: 'lz-loading', spinner: 'crescent' }))
      .then((l) => {
        loadingCreating = false
        // hidden (or hidden and shown again) while it was being made: drop this one
        if (!loadingWanted || generation !== loadingGeneration) {
          void l.remove()
          if (loadingWanted) showLoading(o)
          return
        }
        loadingEl = l
        void l.present()
      })
  }, 0)
}

function hideLoading(): void {
  loadingWanted = false
  loadingGeneration++
  const l = loadingEl
  loadingEl = null
  void l?.dismiss()
}

// A toast of plain text for when the overlays could not be fetched (the connection went
// before they were): the offline toast above all must still show.
function plainToast(text: string, ms: number, bottom: boolean) {
  const el = document.createElement('div')
  el.className = 'lz-toast-plain'
  el.setAttribute('role', 'status')
  el.textContent = text
  el.style.cssText = `position:fixed;left:50%;transform:translateX(-50%);${bottom ? 'bottom:15%' : 'top:50%'};max-width:80%;padding:10px 16px;border-radius:8px;background:rgba(0,0,0,.75);color:#fff;font-size:14px;line-height:1.4;text-align:center;z-index:100001;pointer-events:none`
  document.body.appendChild(el)
  setTimeout(() => el.remove(), ms)
}

// env(safe-area-inset-*) only resolves inside a real property, so measure it on a probe
function safeArea(): { top: number; bottom: number } {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;visibility:hidden;padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)'
  document.body.appendChild(probe)
  const cs = getComputedStyle(probe)
  const area = { top: parseFloat(cs.paddingTop) || 0, bottom: parseFloat(cs.paddingBottom) || 0 }
  probe.remove()
  return area
}

/** the stored token as text; anything else the store may hold is no token */
const tokenText = (v: unknown) => (typeof v === 'string' ? v : '')

/**
 * The phone's own WeChat Pay and Alipay SDKs, reached through a native plugin named
 * "Payment" (`pay({ provider, orderData })` → `{ paid }`). Without the plugin in the
 * shell, nothing can be paid.
 */
async function nativePay(req: PayRequest): Promise<PayOutcome> {
  if (!Capacitor.isPluginAvailable('Payment')) return 'not paid'
  try {
    const plugin = registerPlugin<{ pay(o: PayRequest): Promise<{ paid: boolean }> }>('Payment')
    return (await plugin.pay(req)).paid ? 'paid' : 'not paid'
  } catch {
    return 'not paid'
  }
}

/** the WeChat SDK of the native shells: a plugin that shares one picture to a scene */
async function nativeShare(req: { scene: WeChatScene; imageUrl: string }): Promise<ShareOutcome> {
  if (!Capacitor.isPluginAvailable('WeChatShare')) return 'cancelled'
  try {
    const plugin = registerPlugin<{ shareImage(o: { scene: WeChatScene; imageUrl: string }): Promise<{ shared: boolean }> }>('WeChatShare')
    return (await plugin.shareImage(req)).shared ? 'shared' : 'cancelled'
  } catch {
    return 'cancelled'
  }
}

/**
 * A download: the browser keeps the file as a blob address; the native shells hand it to
 * the album plugin by that same address, which the web view can read.
 */
async function downloadFile(url: string): Promise<Download | null> {
  try {
    const res = await fetch(url)
    if (!res.ok) return { statusCode: res.status, tempFilePath: '' }
    return { statusCode: res.status, tempFilePath: URL.createObjectURL(await res.blob()) }
  } catch {
    return null
  }
}

async function saveImageToAlbum(filePath: string): Promise<boolean> {
  if (!filePath) return false
  if (native) {
    if (!Capacitor.isPluginAvailable('Album')) return false
    try {
      const plugin = registerPlugin<{ saveImage(o: { path: string }): Promise<{ saved: boolean }> }>('Album')
      return (await plugin.saveImage({ path: filePath })).saved
    } catch {
      return false
    }
  }
  // a browser has no album: the picture is saved as a file download
  const a = document.createElement('a')
  a.href = filePath
  a.download = 'lizhou-promotion.png'
  document.body.appendChild(a)
  a.click()
  a.remove()
  return true
}

function systemInfo(): SystemInfo {
  const { top: sat, bottom: sab } = safeArea()
  const platform = native ? Capacitor.getPlatform() : /iphone|ipad/i.test(navigator.userAgent) ? 'ios' : /android/i.test(navigator.userAgent) ? 'android' : 'web'
  return { statusBarHeight: sat, platform, windowWidth: Math.min(window.innerWidth, 480), windowHeight: window.innerHeight, safeAreaBottom: sab }
}

export function createWebContext(router: Router, hooks: ShellHooks = {}): PageContext & { nav: AppNavigator } {
  const globals = createGlobals()
  warmOverlays()
  return {
    globals,
    log: (...args: unknown[]) => console.log(...args),
    storage,
    http: { request, upload },
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => {
        if (h !== null && h !== undefined) clearTimeout(h)
      },
      now: () => Date.now(),
    },
    events: (() => {
      const listeners = new Map<string, Array<(d: unknown) => void>>()
      return {
        emit(name: string, data?: unknown) {
          const l = listeners.get(name) ?? []
          listeners.delete(name)
          for (const cb of l) cb(data)
        },
        once(name: string, cb: (d: unknown) => void) {
          listeners.set(name, [...(listeners.get(name) ?? []), cb])
        },
      }
    })(),
    nav: createNavigator(router, hooks),
    ui: {
      toast(o) {
        const duration = o.duration ?? 1500
        if (o.mask) blockTouches(duration)
        void currentToast?.dismiss()
        void overlays()
          .then((m) =>
            m.createToast({
              message: o.title,
              duration,
              position: o.position === 'bottom' ? 'bottom' : 'middle',
              icon: o.icon === 'success' ? m.toastIcons.success : o.icon === 'error' ? m.toastIcons.error : undefined,
              cssClass: ['lz-toast', o.icon && o.icon !== 'none' ? 'lz-toast-icon' : 'lz-toast-text'],
            }),
          )
          .then(
            (t) => {
              currentToast = t
              return t.present()
            },
            () => plainToast(o.title, duration, o.position === 'bottom'),
          )
      },
      hideToast: () => void currentToast?.dismiss(),
      modal(o: ModalOptions): Promise<ModalResult> {
        return new Promise((resolve) => {
          const buttons: Array<{ text: string; role: string; cssClass: string; handler: (v?: { value?: string }) => void }> = []
          if (o.showCancel !== false)
            buttons.push({ text: o.cancelText ?? '取消', role: 'cancel', cssClass: 'lz-alert-cancel', handler: () => resolve({ confirm: false, cancel: true }) })
          buttons.push({
            text: o.confirmText ?? '确定',
            role: 'confirm',
            cssClass: o.confirmColor === '#000000' ? 'lz-alert-black' : 'lz-alert-confirm',
            handler: (v) => resolve({ confirm: true, cancel: false, ...(o.editable ? { content: String(v?.value ?? '') } : {}) }),
          })
          // Ionic's alert reads `inputs` as a list whenever the key is there
          const inputs = o.editable ? { inputs: [{ name: 'value', type: 'text' as const, placeholder: o.placeholderText ?? '' }] } : {}
          void overlays()
            .then((m) => m.createAlert({ header: o.title || undefined, message: o.content ?? '', buttons, ...inputs, backdropDismiss: false, cssClass: 'lz-alert' }))
            .then(
              (a) => a.present(),
              () => {
                // the browser's own dialog still asks the question when the overlays cannot be had
                const text = [o.title, o.content].filter(Boolean).join('\n')
                const yes = o.showCancel === false ? (window.alert(text), true) : window.confirm(text)
                resolve({ confirm: yes, cancel: !yes })
              },
            )
        })
      },
      showLoading,
      hideLoading,
      stopPullDownRefresh: () => currentFrame.value?.stopRefresh(),
      pageScrollTo: (o) => currentFrame.value?.scrollTo(o.scrollTop, o.duration ?? 300) ?? Promise.resolve(),
      setTitle: (t) => (loadingPage.page ? void loadingPage.titles.set(loadingPage.page, t) : currentFrame.value?.setTitle(t)),
    },
    device: {
      systemInfo,
      // in a browser the state is read from the page itself: the plugin's web half is a
      // chunk of its own, one more round trip before the first page may open
      async networkState(): Promise<NetworkState> {
        if (!native) return browserNetworkState()
        const s = await Network.getStatus()
        return { isConnected: s.connected, networkType: s.connectionType }
      },
      onNetworkChange(cb) {
        if (!native) {
          window.addEventListener('online', () => cb(browserNetworkState()))
          window.addEventListener('offline', () => cb(browserNetworkState()))
          return
        }
        void Network.addListener('networkStatusChange', (s) => cb({ isConnected: s.connected, networkType: s.connectionType }))
      },
      async getBrightness() {
        if (native) return (await (await brightness()).getBrightness()).brightness
        return webBrightness
      },
      async setBrightness(v) {
        if (native) return (await brightness()).setBrightness({ brightness: v })
        webBrightness = v
        dimmer().style.opacity = String(Math.max(0, Math.min(0.85, (1 - v) * 0.85)))
      },
      chooseImage,
      openExternal: (url) => void window.open(url, '_blank', 'noopener'),
      versionName: () => '1.0.2',
      pay(req) {
        if (native) return nativePay(req)
        return import('./sandbox-pay.ts').then((m) =>
          m.sandboxPay(req, {
            confirm: (body) =>
              request({
                url: `${globals.Https ?? ''}/api/pay/sandbox/confirm`,
                method: 'POST',
                headers: { 'client-side-type': globals.Platform, Authorization: `Bearer ${tokenText(storage.get('Token'))}`, 'adolescent-mode': '0' },
                data: body,
              }),
          }),
        )
      },
      shareWeChat(req) {
        if (native) return nativeShare(req)
        return import('./sandbox-share.ts').then((m) => m.sandboxShare(req))
      },
      downloadFile,
      saveImageToAlbum,
      cacheSize,
      clearCache,
      exit() {
        if (native) void CapApp.exitApp()
        else {
          window.close()
          document.body.innerHTML = '<div style="display:flex;height:100vh;align-items:center;justify-content:center;color:#999;font-size:15px">已退出栗舟绘馆</div>'
        }
      },
    },
  }
}
