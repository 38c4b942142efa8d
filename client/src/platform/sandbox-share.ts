/*
 * Draws a share sheet straight into the document and settles a promise with the button the user
 * pressed. No request to share is made: the outcome depends on the press alone. The sheet is
 * built, filled with the scene's title and the picture, wired to its buttons and only then shown.
 */
import type { ShareOutcome, WeChatScene } from './types.ts'

/**
 * The share sheet of the web build and of development: it stands where WeChat's own
 * screen would, shows the picture and the scene it goes to, and reports "发送" as shared
 * and "取消" as cancelled, which is all a page ever learns of a real share.
 */
const CSS = `
.lz-shr{position:fixed;inset:0;z-index:30000;display:flex;flex-direction:column;justify-content:flex-end;background:var(--lz-dim);font-family:inherit}
.lz-shr__panel{background:var(--lz-card);border-radius:var(--lz-radius-sheet) var(--lz-radius-sheet) 0 0;padding:20px 20px calc(20px + var(--lz-sab, 0px));box-shadow:var(--lz-shadow-sheet);text-align:center}
.lz-shr__brand{margin:0;font-size:var(--lz-fs-s);color:var(--lz-text-3)}
.lz-shr__title{margin:8px 0 12px;font-size:var(--lz-fs-xl);font-weight:600;color:var(--lz-text)}
.lz-shr__pic{display:block;max-width:60%;max-height:36vh;margin:0 auto 16px;border-radius:var(--lz-radius-s);background:var(--lz-muted-bg)}
.lz-shr__row{display:flex;gap:12px}
.lz-shr__btn{flex:1;height:46px;border:0;border-radius:23px;font-size:var(--lz-fs-l);font-family:inherit}
.lz-shr__cancel{background:var(--lz-muted-bg);color:var(--lz-text-2)}
.lz-shr__ok{background:var(--lz-accent-gradient);color:var(--lz-on-accent);font-weight:600}
`

/**
 * Stays pending until one of the two buttons is pressed. The sheet has no failure outcome, and a
 * picture that does not load changes nothing in the result.
 */
export function sandboxShare(req: { scene: WeChatScene; imageUrl: string }): Promise<ShareOutcome> {
  return new Promise((resolve) => {
    // Added on the first share and left in place, so that later sheets find it by id and reuse it.
    if (!document.getElementById('lz-shr-style')) {
      const style = document.createElement('style')
      style.id = 'lz-shr-style'
      style.textContent = CSS
      document.head.appendChild(style)
    }
    const root = document.createElement('div')
    root.className = 'lz-shr'
    root.setAttribute('role', 'dialog')
    root.setAttribute('aria-modal', 'true')
    root.setAttribute('aria-label', '沙箱分享')
    root.innerHTML = `<div class="lz-shr__panel">
  <p class="lz-shr__brand">沙箱环境 · 不会真的发送到微信</p>
  <h2 class="lz-shr__title"></h2>
  <img class="lz-shr__pic" alt="要分享的图片">
  <div class="lz-shr__row">
    <button type="button" class="lz-shr__btn lz-shr__cancel">取消</button>
    <button type="button" class="lz-shr__btn lz-shr__ok">发送</button>
  </div>
</div>`
    ;(root.querySelector('.lz-shr__title') as HTMLElement).textContent = req.scene === 'WXSceneTimeline' ? '分享到微信朋友圈' : '发送给微信好友'
    // The address is set as a property and not written into the markup, so quotes or angle
    // brackets in it cannot break the sheet.
    const pic = root.querySelector('.lz-shr__pic') as HTMLImageElement
    // Without an address the image element is taken out, which leaves no empty frame above the
    // buttons.
    if (req.imageUrl) pic.src = req.imageUrl
    else pic.remove()
    // Both buttons end here, so the sheet is gone from the page before the caller's code
    // continues.
    const done = (o: ShareOutcome) => {
      root.remove()
      resolve(o)
    }
    ;(root.querySelector('.lz-shr__cancel') as HTMLButtonElement).addEventListener('click', () => done('cancelled'))
    ;(root.querySelector('.lz-shr__ok') as HTMLButtonElement).addEventListener('click', () => done('shared'))
    // The append must come before the focus call, which has no effect on a detached button.
    document.body.appendChild(root)
    ;(root.querySelector('.lz-shr__ok') as HTMLButtonElement).focus()
  })
}
