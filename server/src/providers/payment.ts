import crypto from 'node:crypto'
import fs from 'node:fs'
import type { PaymentMethod, WechatResult } from '@lizhou/contract'
import type { DB } from '../db/database.ts'

/**
 * The payment providers behind one interface: create an order for the app's SDK, verify a
 * notification over the raw bytes it arrived in, and ask the provider about an order whose
 * notification has not come. Three implementations: the sandbox (the default; it signs
 * with a key of its own like a real provider would), WeChat Pay API v3 and Alipay RSA2.
 */
export interface PaymentProvider {
  readonly method: PaymentMethod
  create(o: NewPayment): Promise<CreatedPayment>
  /** the payment a notification reports, or null when its signature or time does not check out */
  verify(raw: Buffer, headers: NoticeHeaders, now: number): Promise<VerifiedPayment | null>
  /** the payment as the provider knows it; null while it is not paid */
  query(outTradeNo: string): Promise<VerifiedPayment | null>
}

export interface NewPayment {
  outTradeNo: string
  amountFen: number
  subject: string
  now: number
}

export interface CreatedPayment {
  /** the id the provider gave the order, if any (WeChat's prepay id) */
  prepayId: string | null
  wechat_result?: WechatResult
  alipay_result?: string
}

export interface VerifiedPayment {
  outTradeNo: string
  tradeNo: string
  amountFen: number
}

export type NoticeHeaders = Record<string, string | string[] | undefined>

/** how far a notification's own time may lie from ours */
export const NOTICE_WINDOW_MS = 5 * 60_000

const header = (h: NoticeHeaders, name: string): string | undefined => {
  const v = h[name]
  return Array.isArray(v) ? v[0] : v
}

const nonce = () => crypto.randomBytes(16).toString('hex')

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}

/** integer fen as the two-decimal yuan text providers use */
export const fenToYuan = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
/** '6.80' → 680; null for anything else */
export function yuanToFen(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d{1,9}(\.\d{1,2})?$/.test(text)) return null
  const [y, f = ''] = text.split('.')
  return Number(y) * 100 + Number(f.padEnd(2, '0'))
}

// ------------------------------------------------------------------ the sandbox

/** the notification the sandbox sends, signed over its exact bytes */
export interface SandboxNotice {
  body: Buffer
  headers: Record<string, string>
}

/**
 * A provider that lives inside this server: its "pay sheet" is the client's sandbox sheet,
 * which confirms through `/api/pay/sandbox/confirm`. It signs its order data and its
 * notifications with HMAC-SHA256 under its own key, keeps its record of payments in the
 * database (so any instance can answer a query), and is refused everything it did not sign.
 */
export class SandboxProvider implements PaymentProvider {
  constructor(
    readonly method: PaymentMethod,
    private readonly key: Buffer,
    private readonly db: DB,
  ) {}

  private sign(text: string): string {
    return crypto.createHmac('sha256', this.key).update(text).digest('base64')
  }

  async create(o: NewPayment): Promise<CreatedPayment> {
    const timestamp = Math.floor(o.now / 1000)
    if (this.method === 'wechat') {
      const prepayId = `sbx${crypto.randomBytes(12).toString('hex')}`
      const r = { appid: 'sandbox-app', partnerid: 'sandbox-merchant', prepay_id: prepayId, package: 'Sign=WXPay', noncestr: nonce(), timestamp }
      const sign = this.sign(`${r.appid}\n${timestamp}\n${r.noncestr}\n${prepayId}\n`)
      return { prepayId, wechat_result: { ...r, sign } }
    }
    const params: Record<string, string> = {
      app_id: 'sandbox-app',
      method: 'alipay.trade.app.pay',
      charset: 'utf-8',
      sign_type: 'HMAC-SHA256',
      timestamp: String(timestamp),
      version: '1.0',
      biz_content: JSON.stringify({ out_trade_no: o.outTradeNo, total_amount: fenToYuan(o.amountFen), subject: o.subject }),
    }
    const sign = this.sign(canonical(params))
    return { prepayId: null, alipay_result: new URLSearchParams({ ...params, sign }).toString() }
  }

  /** the out_trade_no of an order string this sandbox signed, or null */
  readOrderString(text: string): string | null {
    const params = Object.fromEntries(new URLSearchParams(text))
    const { sign, ...rest } = params
    if (!sign || !sameText(sign, this.sign(canonical(rest)))) return null
    try {
      const biz = JSON.parse(rest.biz_content ?? '') as { out_trade_no?: unknown }
      return typeof biz.out_trade_no === 'string' ? biz.out_trade_no : null
    } catch {
      return null
    }
  }

  /** records the payment on the sandbox's side and builds the notification it sends */
  async pay(outTradeNo: string, amountFen: number, now: number): Promise<SandboxNotice> {
    const tradeNo = `SBX${now}${crypto.randomBytes(6).toString('hex')}`
    await this.db
      .insertInto('sandbox_payments')
      .values({ out_trade_no: outTradeNo, trade_no: tradeNo, amount_fen: amountFen, paid_at: now })
      .onConflict((oc) => oc.column('out_trade_no').doNothing())
      .execute()
    const paid = await this.query(outTradeNo)
    return this.notice(paid ?? { outTradeNo, tradeNo, amountFen }, now)
  }

  /** a signed notification for a payment (tests forge and alter these) */
  notice(p: VerifiedPayment, now: number): SandboxNotice {
    const body = Buffer.from(JSON.stringify({ out_trade_no: p.outTradeNo, trade_no: p.tradeNo, amount_fen: p.amountFen, trade_state: 'SUCCESS' }))
    const ts = String(Math.floor(now / 1000))
    const n = nonce()
    return {
      body,
      headers: {
        'content-type': 'application/json',
        'x-sandbox-timestamp': ts,
        'x-sandbox-nonce': n,
        'x-sandbox-signature': this.sign(`${ts}\n${n}\n${body.toString('utf8')}\n`),
      },
    }
  }

  async verify(raw: Buffer, headers: NoticeHeaders, now: number): Promise<VerifiedPayment | null> {
    const ts = header(headers, 'x-sandbox-timestamp')
    const n = header(headers, 'x-sandbox-nonce')
    const sig = header(headers, 'x-sandbox-signature')
    if (!ts || !/^\d{1,12}$/.test(ts) || !n || !sig) return null
    if (Math.abs(Number(ts) * 1000 - now) > NOTICE_WINDOW_MS) return null
    if (!sameText(sig, this.sign(`${ts}\n${n}\n${raw.toString('utf8')}\n`))) return null
    return readNotice(raw)
  }

  async query(outTradeNo: string): Promise<VerifiedPayment | null> {
    const row = await this.db.selectFrom('sandbox_payments').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()
    return row ? { outTradeNo: row.out_trade_no, tradeNo: row.trade_no, amountFen: Number(row.amount_fen) } : null
  }
}

function readNotice(raw: Buffer): VerifiedPayment | null {
  try {
    const j = JSON.parse(raw.toString('utf8')) as Record<string, unknown>
    if (j.trade_state !== 'SUCCESS' || typeof j.out_trade_no !== 'string' || typeof j.trade_no !== 'string') return null
    if (typeof j.amount_fen !== 'number' || !Number.isInteger(j.amount_fen)) return null
    return { outTradeNo: j.out_trade_no, tradeNo: j.trade_no, amountFen: j.amount_fen }
  } catch {
    return null
  }
}

/** key=value pairs sorted by key, joined by &, empty values left out (Alipay's signing text) */
function canonical(params: Record<string, string>): string {
  return Object.keys(params)
    .filter((k) => params[k] !== '' && params[k] !== undefined)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

// ------------------------------------------------------------------ WeChat Pay API v3

export interface WechatPayConfig {
  appId: string
  mchId: string
  /** serial number of the merchant certificate */
  serialNo: string
  privateKeyPem: string
  /** the APIv3 key that encrypts notification resources */
  apiV3Key: string
  /** WeChat Pay's platform public key that signs its answers and notifications */
  platformPublicKeyPem: string
  notifyUrl: string
  apiBase?: string
}

/** WeChat Pay API v3, app payments: RSA-SHA256 request signatures, AES-256-GCM resources */
export class WechatPayV3 implements PaymentProvider {
  readonly method = 'wechat' as const
  private readonly base: string
  constructor(private readonly c: WechatPayConfig) {
    this.base = c.apiBase ?? 'https://api.mch.weixin.qq.com'
  }

  private rsaSign(text: string): string {
    return crypto.createSign('RSA-SHA256').update(text).sign(this.c.privateKeyPem, 'base64')
  }

  private async call(method: 'GET' | 'POST', pathAndQuery: string, body?: unknown): Promise<Record<string, unknown>> {
    const ts = Math.floor(Date.now() / 1000)
    const n = nonce()
    const text = body === undefined ? '' : JSON.stringify(body)
    const signature = this.rsaSign(`${method}\n${pathAndQuery}\n${ts}\n${n}\n${text}\n`)
    const auth = `WECHATPAY2-SHA256-RSA2048 mchid="${this.c.mchId}",nonce_str="${n}",signature="${signature}",timestamp="${ts}",serial_no="${this.c.serialNo}"`
    const res = await fetch(this.base + pathAndQuery, {
      method,
      headers: { Authorization: auth, Accept: 'application/json', ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
      ...(body === undefined ? {} : { body: text }),
      signal: AbortSignal.timeout(10_000),
    })
    const answer = await res.text()
    const ok = this.verifySignature(answer, {
      'wechatpay-timestamp': res.headers.get('wechatpay-timestamp') ?? undefined,
      'wechatpay-nonce': res.headers.get('wechatpay-nonce') ?? undefined,
      'wechatpay-signature': res.headers.get('wechatpay-signature') ?? undefined,
    })
    if (!res.ok || !ok) throw new Error(`WeChat Pay answered ${res.status}`)
    return JSON.parse(answer) as Record<string, unknown>
  }

  private verifySignature(body: string, h: NoticeHeaders): boolean {
    const ts = header(h, 'wechatpay-timestamp')
    const n = header(h, 'wechatpay-nonce')
    const sig = header(h, 'wechatpay-signature')
    if (!ts || !n || !sig) return false
    return crypto.createVerify('RSA-SHA256').update(`${ts}\n${n}\n${body}\n`).verify(this.c.platformPublicKeyPem, sig, 'base64')
  }

  async create(o: NewPayment): Promise<CreatedPayment> {
    const answer = await this.call('POST', '/v3/pay/transactions/app', {
      appid: this.c.appId,
      mchid: this.c.mchId,
      description: o.subject,
      out_trade_no: o.outTradeNo,
      notify_url: this.c.notifyUrl,
      amount: { total: o.amountFen, currency: 'CNY' },
    })
    const prepayId = typeof answer.prepay_id === 'string' ? answer.prepay_id : ''
    if (!prepayId) throw new Error('WeChat Pay gave no prepay_id')
    const timestamp = Math.floor(o.now / 1000)
    const noncestr = nonce()
    const sign = this.rsaSign(`${this.c.appId}\n${timestamp}\n${noncestr}\n${prepayId}\n`)
    return {
      prepayId,
      wechat_result: { appid: this.c.appId, partnerid: this.c.mchId, prepay_id: prepayId, package: 'Sign=WXPay', noncestr, timestamp, sign },
    }
  }

  async verify(raw: Buffer, headers: NoticeHeaders, now: number): Promise<VerifiedPayment | null> {
    const ts = header(headers, 'wechatpay-timestamp')
    if (!ts || !/^\d{1,12}$/.test(ts) || Math.abs(Number(ts) * 1000 - now) > NOTICE_WINDOW_MS) return null
    if (!this.verifySignature(raw.toString('utf8'), headers)) return null
    try {
      const notice = JSON.parse(raw.toString('utf8')) as { resource?: { ciphertext: string; nonce: string; associated_data?: string } }
      const r = notice.resource
      if (!r) return null
      const data = Buffer.from(r.ciphertext, 'base64')
      const decipher = crypto.createDecipheriv('aes-256-gcm', Buffer.from(this.c.apiV3Key, 'utf8'), Buffer.from(r.nonce, 'utf8'))
      decipher.setAuthTag(data.subarray(data.length - 16))
      decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'))
      const plain = Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
      return this.readTransaction(JSON.parse(plain) as Record<string, unknown>)
    } catch {
      return null
    }
  }

  private readTransaction(t: Record<string, unknown>): VerifiedPayment | null {
    const amount = t.amount as { total?: unknown } | undefined
    if (t.trade_state !== 'SUCCESS' || t.mchid !== this.c.mchId || typeof t.out_trade_no !== 'string') return null
    if (typeof amount?.total !== 'number') return null
    return { outTradeNo: t.out_trade_no, tradeNo: typeof t.transaction_id === 'string' ? t.transaction_id : '', amountFen: amount.total }
  }

  async query(outTradeNo: string): Promise<VerifiedPayment | null> {
    const t = await this.call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(this.c.mchId)}`)
    return this.readTransaction(t)
  }
}

// ------------------------------------------------------------------ Alipay RSA2

export interface AlipayConfig {
  appId: string
  /** the application's private key (PKCS #8 PEM) */
  privateKeyPem: string
  /** Alipay's public key */
  alipayPublicKeyPem: string
  notifyUrl: string
  gateway?: string
}

/** Alipay open platform, app payments signed RSA2 (RSA-SHA256 over the sorted parameters) */
export class AlipayRsa2 implements PaymentProvider {
  readonly method = 'alipay' as const
  constructor(private readonly c: AlipayConfig) {}

  private sign(params: Record<string, string>): string {
    return crypto.createSign('RSA-SHA256').update(canonical(params)).sign(this.c.privateKeyPem, 'base64')
  }

  private common(method: string, now: number): Record<string, string> {
    return { app_id: this.c.appId, method, charset: 'utf-8', sign_type: 'RSA2', timestamp: beijingTime(now), version: '1.0' }
  }

  async create(o: NewPayment): Promise<CreatedPayment> {
    const params = {
      ...this.common('alipay.trade.app.pay', o.now),
      notify_url: this.c.notifyUrl,
      biz_content: JSON.stringify({ out_trade_no: o.outTradeNo, total_amount: fenToYuan(o.amountFen), subject: o.subject, product_code: 'QUICK_MSECURITY_PAY' }),
    }
    return { prepayId: null, alipay_result: new URLSearchParams({ ...params, sign: this.sign(params) }).toString() }
  }

  async verify(raw: Buffer, _headers: NoticeHeaders, now: number): Promise<VerifiedPayment | null> {
    const params = Object.fromEntries(new URLSearchParams(raw.toString('utf8')))
    const { sign, sign_type: _type, ...rest } = params
    if (!sign || params.app_id !== this.c.appId) return null
    const ok = crypto.createVerify('RSA-SHA256').update(canonical(rest)).verify(this.c.alipayPublicKeyPem, sign, 'base64')
    if (!ok) return null
    const sent = Date.parse(`${(params.notify_time ?? '').replace(' ', 'T')}+08:00`)
    if (!Number.isFinite(sent) || Math.abs(sent - now) > NOTICE_WINDOW_MS) return null
    if (params.trade_status !== 'TRADE_SUCCESS' && params.trade_status !== 'TRADE_FINISHED') return null
    const amountFen = yuanToFen(params.total_amount)
    if (amountFen === null || !params.out_trade_no) return null
    return { outTradeNo: params.out_trade_no, tradeNo: params.trade_no ?? '', amountFen }
  }

  async query(outTradeNo: string): Promise<VerifiedPayment | null> {
    const params = { ...this.common('alipay.trade.query', Date.now()), biz_content: JSON.stringify({ out_trade_no: outTradeNo }) }
    const res = await fetch(this.c.gateway ?? 'https://openapi.alipay.com/gateway.do', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
      body: new URLSearchParams({ ...params, sign: this.sign(params) }).toString(),
      signal: AbortSignal.timeout(10_000),
    })
    const text = await res.text()
    // the answer is signed over the exact text of its response object
    const m = /"alipay_trade_query_response"\s*:\s*(\{.*?\})\s*,\s*"sign"\s*:\s*"([^"]+)"/s.exec(text)
    if (!res.ok || !m) throw new Error(`Alipay answered ${res.status}`)
    if (!crypto.createVerify('RSA-SHA256').update(m[1]).verify(this.c.alipayPublicKeyPem, m[2], 'base64')) throw new Error('Alipay answer not signed')
    const r = JSON.parse(m[1]) as Record<string, string>
    if (r.trade_status !== 'TRADE_SUCCESS' && r.trade_status !== 'TRADE_FINISHED') return null
    const amountFen = yuanToFen(r.total_amount)
    return amountFen === null ? null : { outTradeNo, tradeNo: r.trade_no ?? '', amountFen }
  }
}

/** 'YYYY-MM-DD HH:mm:ss' in Beijing time, as Alipay writes its times */
function beijingTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}

// ------------------------------------------------------------------ the choice

export interface PaymentProviders {
  sandbox: SandboxProvider | null
  of(method: PaymentMethod): PaymentProvider
}

/** the sandbox pair by default; in live mode the two real providers from their config files */
export function paymentProviders(mode: 'sandbox' | 'live', db: DB, sandboxKey: Buffer, files: { wechat: string | null; alipay: string | null }): PaymentProviders {
  if (mode === 'sandbox') {
    const wechat = new SandboxProvider('wechat', sandboxKey, db)
    const alipay = new SandboxProvider('alipay', sandboxKey, db)
    return { sandbox: wechat, of: (m) => (m === 'wechat' ? wechat : alipay) }
  }
  if (!files.wechat || !files.alipay) throw new Error('live payments need WECHAT_PAY_CONFIG_FILE and ALIPAY_CONFIG_FILE')
  const wechat = new WechatPayV3(JSON.parse(fs.readFileSync(files.wechat, 'utf8')) as WechatPayConfig)
  const alipay = new AlipayRsa2(JSON.parse(fs.readFileSync(files.alipay, 'utf8')) as AlipayConfig)
  return { sandbox: null, of: (m) => (m === 'wechat' ? wechat : alipay) }
}
