/**
 * The invitation page a scanned QR code opens in any phone browser: phone, SMS code and
 * the agreements, registering through the same two calls as the app's login with the
 * invitation code added. It is plain HTML with its script beside it (the page's CSP
 * allows scripts from this origin only); the code was checked before it gets here.
 */
export function invitePage(code: string): string {
  // The value of code goes into the data-code attribute as it stands, so a caller must pass only
  // text without quotes or markup; the route does this by decoding the code first. The ids form,
  // phone, sms, send, agree, note, go and done are what the script looks up, so renaming one here
  // means renaming it there too. The script tag stays below the form because the script reads
  // these elements as soon as it runs. With novalidate the browser's own checks stay off, and the
  // script's messages appear in the note line instead.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>邀请你加入栗舟绘馆</title>
<style>
  body { margin: 0; font-family: system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; background: #fff6e8; color: #2b2118; }
  main { max-width: 420px; margin: 0 auto; padding: 40px 24px; }
  h1 { margin: 0 0 6px; color: #a35e00; font-size: 30px; text-align: center; }
  p.lead { margin: 0 0 28px; text-align: center; color: #6b5a4d; }
  label { display: block; margin: 16px 0 6px; font-size: 14px; color: #6b5a4d; }
  .row { display: flex; gap: 8px; }
  input[type=tel], input[type=text] { box-sizing: border-box; width: 100%; flex: 1; min-width: 0; font-size: 16px; padding: 12px; border: 1px solid #e6d6c8; border-radius: 10px; background: #fff; }
  button { font-size: 16px; padding: 12px 16px; border: 0; border-radius: 10px; background: #a35e00; color: #fff; }
  button:disabled { background: #d8c8bb; }
  #send { white-space: nowrap; }
  #go { width: 100%; margin-top: 24px; padding: 14px; }
  .agree { display: flex; align-items: flex-start; gap: 8px; margin-top: 18px; font-size: 13px; color: #6b5a4d; }
  .agree a { color: #a35e00; }
  #note { min-height: 20px; margin-top: 14px; text-align: center; font-size: 14px; color: #c0392b; }
  #done { display: none; text-align: center; }
  #done a { display: inline-block; margin-top: 16px; padding: 12px 24px; border-radius: 10px; background: #a35e00; color: #fff; text-decoration: none; }
</style>
</head>
<body>
<main>
  <h1>栗舟绘馆</h1>
  <p class="lead">好友邀请你一起追漫画，注册即送舟币和阅读券</p>
  <form id="form" data-code="${code}" novalidate>
    <label for="phone">手机号</label>
    <input id="phone" type="tel" inputmode="numeric" maxlength="11" autocomplete="tel" placeholder="请输入手机号">
    <label for="sms">验证码</label>
    <div class="row">
      <input id="sms" type="text" inputmode="numeric" maxlength="6" autocomplete="one-time-code" placeholder="请输入验证码">
      <button id="send" type="button">获取验证码</button>
    </div>
    <div class="agree">
      <input id="agree" type="checkbox">
      <span>我已阅读并同意 <a href="/pages/signin/agreement?type=1">《用户协议》</a> 和 <a href="/pages/signin/agreement?type=2">《隐私协议》</a></span>
    </div>
    <button id="go" type="submit">注册并领取新人礼包</button>
    <div id="note" role="status"></div>
  </form>
  <div id="done">
    <p>注册成功！欢迎来到栗舟绘馆</p>
    <a href="/">打开栗舟绘馆</a>
  </div>
</main>
<script src="/invite/invite.js"></script>
</body>
</html>`
}

/**
 * Backslashes are doubled because this is a template literal: \\d here reaches the browser as \d.
 * A backtick or a dollar sign with a brace inside the script would end or fill the literal. The
 * helper post turns a network failure or a body that is not JSON into an ordinary result, so the
 * callers need no reject branch, and only status 200 counts as success. The send button is
 * disabled before the request, which stops a double click from asking for two codes; success keeps
 * it disabled for 60 one-second steps, failure frees it at once. The route lets browsers cache
 * this for an hour.
 */
export const INVITE_SCRIPT = `(function () {
  var form = document.getElementById('form')
  var code = form.getAttribute('data-code')
  var phone = document.getElementById('phone')
  var sms = document.getElementById('sms')
  var send = document.getElementById('send')
  var agree = document.getElementById('agree')
  var note = document.getElementById('note')
  var go = document.getElementById('go')
  var phoneOk = function () { return /^1[3-9]\\d{9}$/.test(phone.value) }
  var post = function (path, body) {
    return fetch(path, { method: 'POST', headers: { 'content-type': 'application/json', 'client-side-type': 'h5' }, body: JSON.stringify(body) })
      .then(function (r) { return r.json().catch(function () { return {} }).then(function (j) { return { ok: r.status === 200, j: j } }) })
      .catch(function () { return { ok: false, j: { message: '无网络连接T.T' } } })
  }
  var countdown = function (n) {
    send.disabled = true
    send.textContent = n + 's'
    if (n <= 0) { send.disabled = false; send.textContent = '获取验证码'; return }
    setTimeout(function () { countdown(n - 1) }, 1000)
  }
  send.addEventListener('click', function () {
    note.textContent = ''
    if (!phoneOk()) { note.textContent = '请输入正确的手机号'; return }
    send.disabled = true
    post('/api/sms/login', { phone: phone.value, lot_number: '' }).then(function (a) {
      if (a.ok) { note.textContent = ''; countdown(60) } else { send.disabled = false; note.textContent = a.j.message || '验证码发送失败' }
    })
  })
  form.addEventListener('submit', function (e) {
    e.preventDefault()
    note.textContent = ''
    if (!phoneOk()) { note.textContent = '请输入正确的手机号'; return }
    if (!/^\\d{6}$/.test(sms.value)) { note.textContent = '请输入6位验证码'; return }
    if (!agree.checked) { note.textContent = '请先阅读并同意用户协议和隐私协议'; return }
    var body = { username: phone.value, password: sms.value, login_type: 2 }
    if (code) body.invite_code = code
    go.disabled = true
    post('/api/auth/login', body).then(function (a) {
      go.disabled = false
      if (a.ok) { form.style.display = 'none'; document.getElementById('done').style.display = 'block' } else note.textContent = a.j.message || '注册失败'
    })
  })
})()
`
