// The development customer's chat page: plain HTML and script, every shown text set as text (never as
// HTML). It talks to the service through the shared wire module (served as "/dev/chat-wire.js"), like
// the app's client and `npm run customer`.
export const CUSTOMER_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>顾客聊天（开发）</title>
<style>
  body { font: 14px/1.5 system-ui, sans-serif; margin: 0; display: flex; flex-direction: column; height: 100vh; }
  header, footer { padding: 8px; background: #f4f4f4; display: flex; gap: 6px; flex-wrap: wrap; align-items: center; }
  #log { flex: 1; overflow-y: auto; padding: 8px; }
  .msg { margin: 4px 0; max-width: 80%; padding: 6px 10px; border-radius: 8px; background: #eef; word-break: break-all; }
  .mine { margin-left: auto; background: #dfd; }
  .meta { color: #888; font-size: 12px; }
  img, video { max-width: 200px; display: block; }
  input[type=text] { flex: 1; min-width: 120px; }
</style>
</head>
<body>
<header>
  顾客ID <input id="cid" type="number" value="1001" min="1" style="width:6em">
  昵称 <input id="nick" type="text" value="" placeholder="不填则沿用" style="flex:0;width:8em">
  店铺 <select id="shop"></select>
  <button id="connect">连接</button>
  <span id="state" class="meta">未连接</span>
</header>
<div id="log"></div>
<footer>
  <input id="text" type="text" placeholder="文字，或图片/视频地址">
  <button id="sendText">发送文字</button>
  <button id="sendImage">发送图片</button>
  <button id="sendVideo">发送视频</button>
</footer>
<script type="module">
import { ContentType, PushEvent, RequestMatcher, isPush, parseFrame } from '/dev/chat-wire.js'
{
  const $ = (id) => document.getElementById(id)
  const state = (t) => { $('state').textContent = t }
  let ws = null, calls = null, me = '', shop = '', conversationID = ''
  const shown = new Set()

  async function post(path, body) {
    const res = await fetch(path, { method: body ? 'POST' : 'GET',
      headers: { 'content-type': 'application/json' }, body: body ? JSON.stringify(body) : undefined })
    const env = await res.json()
    if (env.code !== 1) throw new Error(env.msg)
    return env.data
  }

  async function call(method, data) {
    const reply = await calls.call(method, data)
    if (reply.errCode !== 0) throw new Error(reply.errCode + ' ' + reply.errMsg)
    return reply.data
  }

  function show(m) {
    if (m.conversationID && m.conversationID !== conversationID) return
    if (shown.has(m.serverMsgID)) return
    shown.add(m.serverMsgID)
    const box = document.createElement('div')
    box.className = 'msg' + (m.sendID === me ? ' mine' : '')
    const meta = document.createElement('div')
    meta.className = 'meta'
    meta.textContent = (m.senderNickname || m.sendID) + ' · ' + new Date(m.sendTime).toLocaleString()
    box.appendChild(meta)
    if (m.contentType === ContentType.picture && m.pictureElem) {
      const img = document.createElement('img')
      img.src = m.pictureElem.sourcePicture.url
      box.appendChild(img)
    } else if (m.contentType === ContentType.video && m.videoElem) {
      const v = document.createElement('video')
      v.src = m.videoElem.videoUrl
      v.controls = true
      box.appendChild(v)
    } else {
      const body = document.createElement('div')
      body.textContent = m.textElem ? m.textElem.content : m.quoteElem ? m.quoteElem.text
        : m.atTextElem ? m.atTextElem.text : '[暂未支持的消息类型]'
      box.appendChild(body)
    }
    $('log').appendChild(box)
    $('log').scrollTop = $('log').scrollHeight
  }

  async function connect() {
    const customerId = Number($('cid').value)
    shop = $('shop').value
    const { token, userID, platformID } = await post('/api/dev/customerToken',
      { customerId, nickname: $('nick').value || undefined })
    me = userID
    if (ws) ws.close()
    const socket = new WebSocket(location.origin.replace(/^http/, 'ws') + '/msg_gateway')
    const requests = new RequestMatcher((text) => { socket.send(text); return true })
    ws = socket
    calls = requests
    socket.onmessage = (e) => {
      const f = parseFrame(e.data)
      if (!f) return
      if (!isPush(f)) return void requests.receive(f)
      if (f.event !== PushEvent.newMessages) return
      for (const m of f.data.messages) if (m.sendID === shop || m.recvID === shop) show(m)
      call('markConversationMessageAsRead', { conversationID }).catch(() => {})
    }
    socket.onclose = () => {
      requests.failAll(new Error('已断开'))
      if (ws === socket) state('已断开')
    }
    await new Promise((ok) => { socket.onopen = ok })
    await call('login', { userID, token, platformID })
    const conv = await call('getOneConversation', { sourceID: shop, sessionType: 1 })
    conversationID = conv.conversationID
    $('log').textContent = ''
    shown.clear()
    const page = await call('getAdvancedHistoryMessageList', { conversationID, count: 50 })
    page.messageList.forEach(show)
    await call('markConversationMessageAsRead', { conversationID })
    state('已连接：' + userID + ' → ' + shop)
  }

  const id = () => Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('')

  async function send(contentType, elem) {
    if (!ws || ws.readyState !== 1) return state('请先连接')
    const message = Object.assign({ clientMsgID: id(), contentType }, elem)
    try { show(await call('sendMessage', { recvID: shop, groupID: '', message })) }
    catch (e) { state('发送失败：' + e.message) }
  }

  $('connect').onclick = () => connect().catch((e) => state('连接失败：' + e.message))
  $('sendText').onclick = () => {
    const t = $('text').value
    if (t.trim()) { send(ContentType.text, { textElem: { content: t } }); $('text').value = '' }
  }
  $('sendImage').onclick = () => {
    const url = $('text').value.trim()
    const pic = { uuid: id(), type: 'jpg', size: 0, width: 400, height: 300, url }
    send(ContentType.picture, { pictureElem: { sourcePath: '', sourcePicture: pic, bigPicture: pic, snapshotPicture: pic } })
  }
  $('sendVideo').onclick = () => {
    const url = $('text').value.trim()
    send(ContentType.video, { videoElem: { videoUrl: url, videoPath: url, duration: 10, videoType: 'mp4',
      snapshotUrl: url + '_cover.jpg', snapshotPath: url + '_cover.jpg' } })
  }

  post('/api/dev/shops').then((shops) => {
    for (const s of shops) {
      const o = document.createElement('option')
      o.value = s.userID
      o.textContent = s.name + '（' + s.userID + '）'
      $('shop').appendChild(o)
    }
  }).catch((e) => state('读取店铺失败：' + e.message))
}
</script>
</body>
</html>
`
