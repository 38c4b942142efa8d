/*
 * Draws a payment sheet straight into the document and turns the user's choice into a payment
 * outcome. Cancelling reports at once, while confirming first sends the order reference through
 * `deps.confirm` and reads the state out of the answer. Every way out goes through one closing
 * function, which removes the sheet and settles the promise.
 */
import type { HttpAnswer, PayOutcome, PayRequest } from './types.ts'

/**
 * The pay sheet of the sandbox provider, for the web build and for development: it stands
 * where WeChat Pay's or Alipay's own screen would, shows what is being paid, and on
 * "确认支付" asks the server's sandbox to pay the order (which delivers the signed
 * notification before it answers). "取消" reports not paid, as a cancelled provider does.
 */
export interface SandboxDeps {
  /** POST /api/pay/sandbox/confirm with the caller's token */
  confirm(body: { prepay_id: string } | { alipay_result: string }): Promise<HttpAnswer | null>
}

/**
 * Reads the total out of the signed order string, for display only. An order string with
 * `biz_content={"total_amount":"12.00"}` (URL-encoded) gives "12.00". A missing `biz_content`
 * becomes an empty text, which JSON.parse rejects, so it ends as null like any other unreadable
 * content. A total that is not text gives null as well.
 */
function amountOf(req: PayRequest): string | null {
  if (req.provider !== 'alipay') return null
  try {
    const biz = JSON.parse(new URLSearchParams(req.orderData).get('biz_content') ?? '') as { total_amount?: unknown }
    return typeof biz.total_amount === 'string' ? biz.total_amount : null
  } catch {
    return null
  }
}

const CSS = `
.lz-sbx{position:fixed;inset:0;z-index:30000;display:flex;flex-direction:column;justify-content:flex-end;background:var(--lz-dim);font-family:inherit}
.lz-sbx__panel{background:var(--lz-card);border-radius:var(--lz-radius-sheet) var(--lz-radius-sheet) 0 0;padding:24px 20px calc(20px + var(--lz-sab, 0px));box-shadow:var(--lz-shadow-sheet);text-align:center}
.lz-sbx__brand{margin:0;font-size:var(--lz-fs-s);color:var(--lz-text-3)}
.lz-sbx__title{margin:8px 0 4px;font-size:var(--lz-fs-xl);font-weight:600;color:var(--lz-text)}
.lz-sbx__amount{margin:0 0 20px;font-size:var(--lz-fs-title);font-weight:700;color:var(--lz-text)}
.lz-sbx__row{display:flex;gap:12px}
.lz-sbx__btn{flex:1;height:46px;border:0;border-radius:23px;font-size:var(--lz-fs-l);font-family:inherit}
.lz-sbx__cancel{background:var(--lz-muted-bg);color:var(--lz-text-2)}
.lz-sbx__ok{background:var(--lz-accent-gradient);color:var(--lz-on-accent);font-weight:600}
`

/**
 * The promise stays pending for as long as neither button is pressed, since there is no time
 * limit.
 */
export function sandboxPay(req: PayRequest, deps: SandboxDeps): Promise<PayOutcome> {
  return new Promise((resolve) => {
    // The style element outlives the sheet, and its id keeps later payments from adding another
    // copy.
    if (!document.getElementById('lz-sbx-style')) {
      const style = document.createElement('style')
      style.id = 'lz-sbx-style'
      style.textContent = CSS
      document.head.appendChild(style)
    }
    const root = document.createElement('div')
    root.className = 'lz-sbx'
    root.setAttribute('role', 'dialog')
    root.setAttribute('aria-modal', 'true')
    root.setAttribute('aria-label', '沙箱支付')
    const name = req.provider === 'wxpay' ? '微信支付' : '支付宝支付'
    const amount = amountOf(req)
    // The markup is fixed text. The title and amount are filled in afterwards through
    // `textContent`, so nothing from the order is parsed as HTML.
    root.innerHTML = `<div class="lz-sbx__panel">
  <p class="lz-sbx__brand">沙箱环境 · 不会产生真实扣款</p>
  <h2 class="lz-sbx__title"></h2>
  <p class="lz-sbx__amount"></p>
  <div class="lz-sbx__row">
    <button type="button" class="lz-sbx__btn lz-sbx__cancel">取消</button>
    <button type="button" class="lz-sbx__btn lz-sbx__ok">确认支付</button>
  </div>
</div>`
    ;(root.querySelector('.lz-sbx__title') as HTMLElement).textContent = name
    ;(root.querySelector('.lz-sbx__amount') as HTMLElement).textContent = amount ? `￥${amount}` : '栗舟绘馆订单'
    const ok = root.querySelector('.lz-sbx__ok') as HTMLButtonElement
    const cancel = root.querySelector('.lz-sbx__cancel') as HTMLButtonElement
    const done = (o: PayOutcome) => {
      root.remove()
      resolve(o)
    }
    cancel.addEventListener('click', () => done('not paid'))
    ok.addEventListener('click', () => {
      // Both buttons are locked before the request leaves: a second press cannot confirm twice,
      // and cancel cannot report "not paid" while the server may be paying the order.
      ok.disabled = true
      cancel.disabled = true
      // WeChat Pay is identified by its prepay id alone, Alipay by the whole order string.
      const body = req.provider === 'wxpay' ? { prepay_id: req.orderData.prepayid } : { alipay_result: req.orderData }
      void deps.confirm(body).then(
        (a) => {
          // Only status 200 with a body like `{ data: { state: 'paid' } }` counts as paid. A null
          // answer, another status, a text body or another state all end as "not paid".
          const data = a && a.statusCode === 200 && typeof a.data === 'object' && a.data !== null ? (a.data as { data?: { state?: unknown } }).data : undefined
          done(data?.state === 'paid' ? 'paid' : 'not paid')
        },
        () => done('not paid'),
      )
    })
    document.body.appendChild(root)
    // An element can take focus only once it is in the document, so this follows the append.
    ok.focus()
  })
}
