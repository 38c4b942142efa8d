/*
 * Feeds each provider's verify with a notification built and signed in the test, and expects
 * either the order number, trade number and amount in fen, or null for a refusal. The notice
 * helpers start from a payment that would be accepted, and a case changes one thing before or
 * after signing, so a null can be put down to that change. Time is passed in as NOW, which keeps
 * the age checks independent of the machine's clock. Alipay's outgoing order string and the
 * conversion between yuan and fen are checked as well.
 */
import crypto from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { AlipayRsa2, fenToYuan, WechatPayV3, yuanToFen, NOTICE_WINDOW_MS } from '../src/providers/payment.ts'

// The live providers' notification checks, against notifications signed here the way
// WeChat Pay and Alipay sign theirs, with keys made for the test.
const pair = () => {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
  return { priv: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), pub: publicKey.export({ type: 'spki', format: 'pem' }).toString() }
}
const NOW = Date.UTC(2026, 0, 15, 4, 0, 0)

describe('WeChat Pay v3 notifications', () => {
  const platform = pair()
  const merchant = pair()
  // Sixteen random bytes written as hex make 32 characters, which read as UTF-8 give the 32 bytes
  // an AES-256 key needs.
  const apiV3Key = crypto.randomBytes(16).toString('hex')
  const wx = new WechatPayV3({
    appId: 'wxapp',
    mchId: '1900000001',
    serialNo: 'SERIAL',
    privateKeyPem: merchant.priv,
    apiV3Key,
    platformPublicKeyPem: platform.pub,
    notifyUrl: 'https://comics.example/api/pay/notify/wechat',
  })

  function notice(tx: Record<string, unknown>, opts: { at?: number; key?: string; signer?: string } = {}) {
    const nonce = crypto.randomBytes(6).toString('hex')
    const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(opts.key ?? apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'))
    cipher.setAAD(Buffer.from('transaction', 'utf8'))
    // The 16-byte GCM tag goes on the end of the ciphertext, inside the same base64 string.
    const enc = Buffer.concat([cipher.update(JSON.stringify(tx), 'utf8'), cipher.final(), cipher.getAuthTag()])
    const body = JSON.stringify({
      event_type: 'TRANSACTION.SUCCESS',
      resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext: enc.toString('base64'), nonce, associated_data: 'transaction' },
    })
    const ts = String(Math.floor((opts.at ?? NOW) / 1000))
    const n = crypto.randomBytes(8).toString('hex')
    // The signature covers timestamp, nonce and body, each closed by a newline, the last one too.
    // This nonce is the header's, not the one used for encryption.
    const sig = crypto
      .createSign('RSA-SHA256')
      .update(`${ts}\n${n}\n${body}\n`)
      .sign(opts.signer ?? platform.priv, 'base64')
    return { raw: Buffer.from(body), headers: { 'wechatpay-timestamp': ts, 'wechatpay-nonce': n, 'wechatpay-signature': sig } }
  }
  const paid = { mchid: '1900000001', out_trade_no: 'abc123', transaction_id: '4200000001', trade_state: 'SUCCESS', amount: { total: 6800 } }

  it('reads a genuine notification', async () => {
    const n = notice(paid)
    expect(await wx.verify(n.raw, n.headers, NOW)).toEqual({ outTradeNo: 'abc123', tradeNo: '4200000001', amountFen: 6800 })
  })

  // The notice encrypted under another key still carries a good signature, so it is decryption
  // that must fail. The old one is one second past the window. The last two are signed and
  // encrypted properly and fail on their content.
  it.each([
    ['signed by another key', () => notice(paid, { signer: merchant.priv })],
    ['encrypted under another key', () => notice(paid, { key: crypto.randomBytes(16).toString('hex') })],
    ['older than the window', () => notice(paid, { at: NOW - NOTICE_WINDOW_MS - 1000 })],
    ['for another merchant', () => notice({ ...paid, mchid: '1900000002' })],
    ['not paid', () => notice({ ...paid, trade_state: 'NOTPAY' })],
  ])('refuses one %s', async (_n, make) => {
    const n = make()
    expect(await wx.verify(n.raw, n.headers, NOW)).toBeNull()
  })

  it('refuses a body changed after signing', async () => {
    const n = notice(paid)
    // The added space sits inside a JSON string, so the body still parses and its ciphertext is
    // untouched; only the signature over the raw bytes no longer fits.
    const changed = Buffer.from(n.raw.toString().replace('TRANSACTION.SUCCESS', 'TRANSACTION.SUCCESS '))
    expect(await wx.verify(changed, n.headers, NOW)).toBeNull()
  })
})

describe('Alipay RSA2', () => {
  const app = pair()
  const alipay = pair()
  const ali = new AlipayRsa2({ appId: '2021000000000001', privateKeyPem: app.priv, alipayPublicKeyPem: alipay.pub, notifyUrl: 'https://comics.example/api/pay/notify/alipay' })
  // Values are joined as plain text, before any URL encoding, so a verifier must decode the form
  // first.
  const canonical = (p: Record<string, string>) =>
    Object.keys(p)
      .filter((k) => p[k] !== '')
      .sort()
      .map((k) => `${k}=${p[k]}`)
      .join('&')
  // Shifts by eight hours and prints the UTC fields: 04:00 UTC becomes 2026-01-15 12:00:00,
  // whatever the machine's time zone.
  const beijing = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')

  function notice(over: Record<string, string> = {}, signer = alipay.priv) {
    const p: Record<string, string> = {
      app_id: '2021000000000001',
      notify_time: beijing(NOW),
      out_trade_no: 'abc123',
      trade_no: '2026011522001',
      trade_status: 'TRADE_SUCCESS',
      total_amount: '68.00',
      charset: 'utf-8',
      ...over,
    }
    // Here sign_type is added after signing and stays outside the signed text, whereas the order
    // string from create has it among the signed parameters.
    const sign = crypto.createSign('RSA-SHA256').update(canonical(p)).sign(signer, 'base64')
    return Buffer.from(new URLSearchParams({ ...p, sign, sign_type: 'RSA2' }).toString())
  }

  it('signs its order string with the application key over the sorted parameters', async () => {
    const created = await ali.create({ outTradeNo: 'abc123', amountFen: 6800, subject: '栗舟绘馆680舟币', now: NOW })
    const params = Object.fromEntries(new URLSearchParams(created.alipay_result))
    const { sign, ...rest } = params
    expect(crypto.createVerify('RSA-SHA256').update(canonical(rest)).verify(app.pub, sign, 'base64')).toBe(true)
    expect(JSON.parse(rest.biz_content)).toMatchObject({ out_trade_no: 'abc123', total_amount: '68.00' })
    expect(rest).toMatchObject({ sign_type: 'RSA2', method: 'alipay.trade.app.pay', timestamp: beijing(NOW) })
  })

  it('reads a genuine notification', async () => {
    expect(await ali.verify(notice(), {}, NOW)).toEqual({ outTradeNo: 'abc123', tradeNo: '2026011522001', amountFen: 6800 })
  })

  // Overrides go in before signing, so apart from the first case the signature is good and the
  // field itself must cause the refusal.
  it.each([
    ['signed by another key', () => notice({}, app.priv)],
    ['for another application', () => notice({ app_id: '2021000000000002' })],
    ['older than the window', () => notice({ notify_time: beijing(NOW - NOTICE_WINDOW_MS - 1000) })],
    ['not paid', () => notice({ trade_status: 'WAIT_BUYER_PAY' })],
    ['with an amount that is no price', () => notice({ total_amount: '68.001' })],
  ])('refuses one %s', async (_n, make) => {
    expect(await ali.verify(make(), {}, NOW)).toBeNull()
  })

  it('refuses an amount changed after signing', async () => {
    const changed = Buffer.from(notice().toString().replace('total_amount=68.00', 'total_amount=6800.00'))
    expect(await ali.verify(changed, {}, NOW)).toBeNull()
  })
})

describe('yuan and fen', () => {
  it.each([
    [680, '6.80'],
    [6800, '68.00'],
    [1, '0.01'],
  ])('%i fen is %s yuan and back', (fen, yuan) => {
    expect(fenToYuan(fen)).toBe(yuan)
    expect(yuanToFen(yuan)).toBe(fen)
  })
  // The answer is null, not a rounded or partly read number: 6.801 has a third decimal, and 1e3
  // would pass a plain Number() as 1000.
  it.each(['', '6.801', '-1', '1e3', 'abc'])('"%s" is no amount', (t) => expect(yuanToFen(t)).toBeNull())
})
