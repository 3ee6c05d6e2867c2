// The resident's side of a chat: signs in by SMS code, logs in to the relay with the session
// token, lists the community's staff with unread counts, and sends and receives messages.
// It also files repair orders, shows their handover codes and rates finished ones.
'use strict'

const TOKEN_KEY = 'resident_token'
const RECONNECT_MS = 2000
const $ = (id) => document.getElementById(id)

/**
 * Shared by all handlers here. `open` is the staff record whose chat is on screen, or null; `ws`
 * is the current socket, and older sockets recognise themselves as replaced by comparing with it.
 * A token left in localStorage keeps the resident signed in across reloads.
 */
const state = { token: localStorage.getItem(TOKEN_KEY), me: null, staff: [], chats: [], ws: null, open: null, relayPort: 0 }

function show(section) {
  // Every section but the named one is hidden, so a new screen must be added to this list or it
  // will never be toggled.
  for (const id of ['login', 'people', 'chat', 'orders']) $(id).hidden = id !== section
}

/**
 * The presence of `opts.body` picks the method: POST with JSON when given, GET otherwise. The HTTP
 * status is not examined; callers judge by `code` in the reply, where 1 means success. A network
 * failure or a non-JSON reply rejects the promise.
 */
async function api(path, opts = {}) {
  const headers = { 'content-type': 'application/json' }
  if (state.token) headers.authorization = state.token
  const res = await fetch(path, { method: opts.body ? 'POST' : 'GET', headers, body: opts.body && JSON.stringify(opts.body) })
  return res.json()
}

// -- sign-in --

$('send-code').onclick = async () => {
  const reply = await api('/resident/api/code', { body: { mobile: $('mobile').value.trim() } })
  $('login-msg').textContent = reply.msg
}

$('sign-in').onclick = async () => {
  const reply = await api('/resident/api/login', { body: { mobile: $('mobile').value.trim(), code: $('code').value.trim() } })
  if (reply.code !== 1) return ($('login-msg').textContent = reply.msg)
  // Set before start() runs, because start() returns to the login screen without a token and api()
  // reads its authorization header from here.
  state.token = reply.data.token
  localStorage.setItem(TOKEN_KEY, state.token)
  start()
}

// With the token gone, the close handler of the socket does not schedule a reconnect.
$('sign-out').onclick = () => {
  localStorage.removeItem(TOKEN_KEY)
  state.token = null
  state.ws?.close()
  show('login')
}

async function start() {
  if (!state.token) return show('login')
  const reply = await api('/resident/api/me')
  // Any code but 1 discards the stored token too, so the next page load goes straight to the login
  // screen.
  if (reply.code !== 1) {
    localStorage.removeItem(TOKEN_KEY)
    state.token = null
    return show('login')
  }
  // Must be filled before connect(): the socket address needs `relayPort`, and the relay login and
  // every later frame need `me`.
  Object.assign(state, { me: reply.data.user, staff: reply.data.staff, relayPort: reply.data.relayPort })
  $('me-avatar').src = state.me.avatar
  $('me-name').textContent = state.me.username
  renderPeople()
  show('people')
  connect()
}

// -- the relay --

function send(type, contentType, fields = {}) {
  // The send time lets the relay tell frames held up on the way from a flood.
  if (state.ws?.readyState === WebSocket.OPEN) state.ws.send(JSON.stringify({ type, data: { ...fields, from: state.me.uid, contentType, sent_at: Date.now() } }))
}

function connect() {
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws'
  // Stored in `state.ws` and kept in a local as well, so each handler can tell whether its own
  // socket is still the current one.
  const ws = (state.ws = new WebSocket(`${scheme}://${location.hostname}:${state.relayPort}`))
  ws.onopen = () => ($('status').textContent = '已连接')
  ws.onclose = (ev) => {
    // A socket that has been replaced must neither overwrite the status nor start another
    // reconnect. The timer below repeats the check because a new socket may have been opened
    // during the wait.
    if (state.ws !== ws) return
    $('status').textContent = '未连接'
    // 1001: the relay instance is going away; another one takes us at once.
    if (state.token) setTimeout(() => state.ws === ws && connect(), ev.code === 1001 ? 0 : RECONNECT_MS)
  }
  ws.onmessage = (ev) => {
    let frame
    try {
      frame = JSON.parse(ev.data)
    } catch {
      return
    }
    // A frame without `data` is passed on as an empty object, so receive() can read its fields
    // without checking first.
    receive(frame.type, frame.data || {})
  }
}

/**
 * Login is a handshake: the relay sends `init`, we answer with the token, and its `LoginElem`
 * reply triggers the first requests. After a reconnect the same path reloads the chat that is
 * still open.
 */
function receive(type, data) {
  const kind = data.contentType
  if (type === 'system' && kind === 'init') send('system', 'LoginElem', { UserInfo: state.me, token: state.token })
  else if (type === 'system' && kind === 'LoginElem') {
    $('status').textContent = '已登录聊天'
    send('data', 'ChatsElem')
    if (state.open) send('data', 'LogsElem', { to: String(state.open.uid), type: 'friend' })
  } else if (type === 'system' && kind === 'CheckElem') $('status').textContent = data.msg || '聊天登录失败'
  else if (type === 'data' && kind === 'ChatsElem') {
    state.chats = Array.isArray(data.list) ? data.list : []
    renderPeople()
  } else if (type === 'data' && kind === 'LogsElem') {
    // A log may arrive after the resident has left that chat or opened another; drawing it would
    // put messages under the wrong name.
    if (!state.open || data.user?.uid !== state.open.uid) return
    const list = Array.isArray(data.list) ? data.list : []
    renderMessages(list)
    // Sent only while something from the other side is unread. A ReadElem coming back makes us
    // fetch the log again, so sending it unconditionally could go round forever.
    if (list.some((m) => m.from === state.open.uid && m.is_read === 0)) send('data', 'ReadElem', { to: String(state.open.uid), type: 'friend' })
  } else if (type === 'data' && kind === 'ReadElem') {
    // The other side read our messages (or we read theirs): refresh the read marks.
    if (state.open) send('data', 'LogsElem', { to: String(state.open.uid), type: 'friend' })
    send('data', 'ChatsElem')
  } else if (type === 'chat') {
    // The incoming message serves only as a signal: its content is not drawn from this frame, but
    // fetched again with the chat list and the log.
    send('data', 'ChatsElem')
    if (state.open && data.user?.uid === state.open.uid) send('data', 'LogsElem', { to: String(state.open.uid), type: 'friend' })
  }
}

// -- screens --

function renderPeople() {
  const list = $('staff-list')
  list.replaceChildren()
  for (const person of state.staff) {
    // Staff come from the HTTP reply and chats from the relay, joined by `uid`. Someone without a
    // chat is still listed, with placeholder text and no badge.
    const chat = state.chats.find((c) => c.uid === person.uid)
    const li = document.createElement('li')
    li.dataset.uid = String(person.uid)
    const img = document.createElement('img')
    img.src = person.avatar
    img.alt = ''
    const who = document.createElement('div')
    who.className = 'who'
    const name = document.createElement('div')
    name.textContent = `${person.username}（${person.position || '物业'}）`
    const note = document.createElement('div')
    note.className = 'note'
    note.textContent = chat ? `${chat.createDate} ${chat.content}` : '暂无消息'
    who.append(name, note)
    li.append(img, who)
    if (chat?.unread > 0) {
      const badge = document.createElement('span')
      badge.className = 'badge'
      badge.textContent = String(chat.unread)
      li.append(badge)
    }
    li.onclick = () => openChat(person)
    list.append(li)
  }
}

function openChat(person) {
  // Set before the log is requested, since receive() drops logs that don't match `state.open`.
  // Clearing the messages keeps the previous chat from showing until the reply arrives.
  state.open = person
  $('chat-title').textContent = person.username
  $('messages').replaceChildren()
  show('chat')
  send('data', 'LogsElem', { to: String(person.uid), type: 'friend' })
}

$('back').onclick = () => {
  // With no chat open, a late log is ignored and new messages refresh only the chat list.
  state.open = null
  show('people')
  send('data', 'ChatsElem')
}

const pad = (n) => String(n).padStart(2, '0')
const when = (s) => {
  // `s` is in seconds while Date takes milliseconds. Months count from 0, hence the +1 below:
  // January gives 0 and prints as "01". The result is in the browser's local time.
  const d = new Date(s * 1000)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

function renderMessages(list) {
  const box = $('messages')
  box.replaceChildren()
  list.forEach((m, i) => {
    // A time line goes in when at least 1200 seconds (20 minutes) separate two neighbours: times
    // 1000 and 2200 get one, 1000 and 2199 do not. The first message never gets one.
    if (i > 0 && m.create_time - list[i - 1].create_time >= 1200) {
      const sep = document.createElement('li')
      sep.className = 'time'
      const span = document.createElement('span')
      span.textContent = when(m.create_time)
      sep.append(span)
      box.append(sep)
    }
    const mine = m.from === state.me.uid
    const li = document.createElement('li')
    li.className = mine ? 'mine' : 'theirs'
    li.dataset.kind = m.contentType
    const avatar = document.createElement('img')
    avatar.className = 'avatar'
    avatar.src = mine ? state.me.avatar : state.open.avatar
    const body = document.createElement('div')
    body.className = 'body'
    const bubble = document.createElement('div')
    bubble.className = 'bubble'
    // For the three media kinds `content` is used as the source address; any other kind falls
    // through to plain text.
    if (m.contentType === 'ImageElem') {
      const img = document.createElement('img')
      img.src = m.content
      bubble.append(img)
    } else if (m.contentType === 'AudioElem') {
      const audio = document.createElement('audio')
      audio.controls = true
      audio.src = m.content
      bubble.append(audio)
    } else if (m.contentType === 'VideoElem') {
      const video = document.createElement('video')
      video.controls = true
      video.src = m.content
      video.width = 200
      bubble.append(video)
    } else bubble.textContent = m.content
    body.append(bubble)
    if (mine) {
      const read = document.createElement('span')
      read.className = 'read'
      read.textContent = m.is_read === 1 ? '已读' : '未读'
      body.append(read)
    }
    li.append(avatar, body)
    box.append(li)
  })
  // Has to follow the loop, as `scrollHeight` counts only what has been added by then.
  box.scrollTop = box.scrollHeight
}

$('composer').onsubmit = (e) => {
  e.preventDefault()
  const text = $('text').value
  if (!state.open || !text) return
  send('chat', 'TextElem', { to: String(state.open.uid), type: 'friend', source: 'WEB', content: text })
  $('text').value = ''
  // The sent message is not drawn locally; it appears when the relay returns the log.
  send('data', 'LogsElem', { to: String(state.open.uid), type: 'friend' })
}

$('picture').onchange = async () => {
  const file = $('picture').files[0]
  // Emptied so that picking the same picture again still fires a change event. The file was taken
  // out first and stays usable.
  $('picture').value = ''
  if (!file || !state.open) return
  const form = new FormData()
  form.append('file', file)
  // Bypasses api(), which would label the body as JSON. Without a content-type header the browser
  // sets the multipart one itself, including the boundary.
  const res = await fetch('/index/upload/image', { method: 'POST', headers: { authorization: state.token }, body: form })
  const reply = await res.json().catch(() => null)
  if (!reply?.data?.src) return ($('status').textContent = reply?.msg || '图片上传失败')
  send('chat', 'ImageElem', { to: String(state.open.uid), type: 'friend', source: 'WEB', content: reply.data.src })
  send('data', 'LogsElem', { to: String(state.open.uid), type: 'friend' })
}

// A visitor pass for the resident's house: the mark is what the visitor's QR code carries.
$('visitor-form').onsubmit = async (e) => {
  e.preventDefault()
  const body = {
    nickname: $('visitor-name').value.trim(),
    mobile: $('visitor-mobile').value.trim(),
    hours: Number($('visitor-hours').value),
    notes: $('visitor-notes').value.trim(),
  }
  const reply = await api('/resident/api/visitor', { body })
  $('visitor-msg').textContent = reply.code === 1 ? '' : reply.msg
  // On failure the pass is hidden, so an earlier visitor's mark does not stay beside the new
  // error.
  $('visitor-pass').hidden = reply.code !== 1
  if (reply.code !== 1) return
  $('visitor-mark').textContent = reply.data.mark
  $('visitor-expires').textContent = reply.data.expires_time
  $('visitor-code').textContent = reply.data.code
}

// -- repair orders --

$('open-orders').onclick = () => {
  show('orders')
  loadOrders()
}
$('orders-back').onclick = () => show('people')

async function loadOrders() {
  const reply = await api('/resident/api/orders')
  // A failed request empties the list on screen.
  renderOrders(reply.code === 1 ? reply.data.list : [])
}

$('repair-form').onsubmit = async (e) => {
  e.preventDefault()
  const reply = await api('/resident/api/orders', { body: { content: $('repair-content').value.trim() } })
  $('repair-msg').textContent = reply.msg
  // A refused order leaves the typed text in place for another try.
  if (reply.code !== 1) return
  $('repair-content').value = ''
  loadOrders()
}

function line(textContent, className = 'line') {
  const p = document.createElement('div')
  p.className = className
  p.textContent = textContent
  return p
}

function renderOrders(list) {
  const box = $('order-list')
  box.replaceChildren()
  for (const o of list) {
    const li = document.createElement('li')
    li.dataset.order = o.repair_order
    const head = document.createElement('div')
    head.className = 'head'
    // Shadows the outer `state` for the rest of this loop body; here the name means the label
    // element.
    const state = document.createElement('span')
    state.className = 'state'
    state.textContent = o.orderStateName
    head.append(document.createTextNode(o.repair_order), state)
    li.append(head, line(o.content), line(`报修时间：${o.create_time}`))
    if (o.workerName) li.append(line(`维修师傅：${o.workerName}`))
    if (o.code && o.order_state <= 1) {
      const code = line('对接码：', 'line code')
      const b = document.createElement('b')
      b.textContent = o.code
      const renew = document.createElement('button')
      renew.type = 'button'
      renew.textContent = '重新获取对接码'
      // The reply's own data is not used; reloading the orders redraws every entry with its
      // current code.
      renew.onclick = async () => {
        const reply = await api('/resident/api/orders/code', { body: { repair_order: o.repair_order } })
        if (reply.code === 1) loadOrders()
        else $('repair-msg').textContent = reply.msg
      }
      code.append(b, ' ', renew)
      li.append(code)
    }
    if (o.order_state === 3) li.append(rateForm(o))
    // Null marks an unrated order. A score of 4 prints four stars followed by the comment.
    if (o.score !== null) li.append(line(`评分：${'★'.repeat(o.score)} ${o.score_content}`))
    box.append(li)
  }
}

function rateForm(o) {
  const form = document.createElement('form')
  form.className = 'rate'
  const score = document.createElement('select')
  // Counts down so that 5 comes first and is therefore preselected.
  for (let n = 5; n >= 1; n--) score.append(new Option(`${n}星`, String(n)))
  const comment = document.createElement('input')
  comment.placeholder = '说说维修的感受'
  comment.maxLength = 200
  const submit = document.createElement('button')
  submit.className = 'primary'
  submit.textContent = '提交评价'
  const msg = line('', 'msg')
  form.append(score, comment, submit, msg)
  form.onsubmit = async (e) => {
    e.preventDefault()
    const reply = await api('/resident/api/orders/rate', { body: { repair_order: o.repair_order, score: Number(score.value), content: comment.value.trim() } })
    msg.textContent = reply.msg
    // Success redraws the list, which replaces this form; on failure the form stays with its
    // message and entries.
    if (reply.code === 1) loadOrders()
  }
  return form
}

// Restores a stored session on page load, or shows the login screen if there is none.
start()
