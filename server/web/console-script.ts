// The staff console's script, served as /console/app.js: sign-in, lesson choice, the room's live
// socket (the same frames as the app's) and the room actions. Every outside text goes in by textContent,
// and inside a fixed wording it sits in its own <bdi>, so a right-to-left override in a nickname
// cannot turn the console's own words around.

export const CONSOLE_JS = String.raw`'use strict';
(function () {
  var $ = function (id) { return document.getElementById(id); };
  var state = { staff: null, lesson: null, ws: null, wsWanted: false, reconnectTimer: 0, online: [], threads: {}, openThread: '', muted: {} };

  // Content: a text, or a list of texts and nodes (an outside text as iso(text)).
  function fill(node, content) {
    if (!Array.isArray(content)) { node.textContent = content === undefined || content === null ? '' : String(content); return; }
    node.textContent = '';
    content.forEach(function (part) { node.appendChild(typeof part === 'string' ? document.createTextNode(part) : part); });
  }
  function el(tag, className, content) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    if (content !== undefined) fill(node, content);
    return node;
  }
  function iso(text) { return el('bdi', '', String(text)); }
  function clear(node) { while (node.firstChild) node.removeChild(node.firstChild); }
  function show(id, on) { $(id).hidden = !on; }
  function status(text, bad) {
    var node = $('status');
    fill(node, text || '');
    node.className = bad ? 'status bad' : 'status';
  }

  function api(method, path, body) {
    var init = { method: method, headers: {}, credentials: 'same-origin' };
    if (body !== undefined) { init.headers['content-type'] = 'application/json'; init.body = JSON.stringify(body); }
    return fetch('/console/api' + path, init).then(function (res) { return res.json(); }).then(function (answer) {
      if (answer && answer.code === 0) return answer.data;
      if (answer && answer.code === 401) signedOut();
      var error = new Error((answer && answer.msg) || '操作失败');
      error.code = answer && answer.code;
      throw error;
    });
  }
  function act(path, body, done) {
    if (!state.lesson) return Promise.resolve();
    return api('POST', '/lessons/' + encodeURIComponent(state.lesson.id) + '/' + path, body || {}).then(function (data) {
      status(done || '已完成');
      return data;
    }, function (error) { status(error.message, true); throw error; });
  }

  // ---- sign-in and lessons ----
  function signedOut() {
    state.staff = null;
    closeSocket();
    state.lesson = null;
    $('who-name').textContent = '';
    show('logout', false); show('lessons', false); show('room', false); show('login', true);
  }
  function signedIn(staff) {
    state.staff = staff;
    fill($('who-name'), [iso(staff.nickname), '（', iso(staff.username), '）']);
    show('logout', true); show('login', false);
    loadLessons();
  }
  $('login-form').addEventListener('submit', function (event) {
    event.preventDefault();
    var button = $('login-submit');
    button.disabled = true; button.textContent = '正在登录...';
    $('login-error').textContent = '';
    api('POST', '/login', { username: $('login-user').value.trim(), password: $('login-pass').value })
      .then(function (staff) { $('login-pass').value = ''; signedIn(staff); },
        function (error) { $('login-error').textContent = error.message; })
      .finally(function () { button.disabled = false; button.textContent = '登录'; });
  });
  $('logout').addEventListener('click', function () { api('POST', '/logout').finally(signedOut); });

  function loadLessons() {
    show('room', false); show('lessons', true);
    api('GET', '/lessons').then(function (lessons) {
      var list = $('lesson-list');
      clear(list);
      lessons.forEach(function (lesson) {
        var li = el('li');
        var row = el('div', 'row-main');
        row.appendChild(el('span', 'row-name', [iso(lesson.title)]));
        var open = el('button', 'primary small', '进入');
        open.setAttribute('aria-label', '进入 ' + lesson.title);
        open.addEventListener('click', function () { openLesson(lesson); });
        row.appendChild(open);
        li.appendChild(row);
        list.appendChild(li);
      });
      show('lessons-empty', lessons.length === 0);
    }, function (error) { status(error.message, true); });
  }
  $('lessons-reload').addEventListener('click', loadLessons);
  $('room-leave').addEventListener('click', function () { closeSocket(); state.lesson = null; loadLessons(); });

  // ---- the room ----
  function openLesson(lesson) {
    state.lesson = lesson;
    state.threads = {}; state.openThread = ''; state.online = []; state.muted = {};
    clear($('chat-log'));
    $('room-title').textContent = lesson.title;
    show('lessons', false); show('room', true); show('thread', false);
    refreshState();
    openSocket();
  }

  function refreshState() {
    if (!state.lesson) return;
    api('GET', '/lessons/' + encodeURIComponent(state.lesson.id) + '/state').then(function (room) {
      state.muted = {};
      room.moderation.viewers.forEach(function (v) { if (v.muted) state.muted[v.userId] = true; });
      // Who is online comes from the socket (its list and presence events); an answer that left
      // before a viewer joined must not hide that viewer, so only the moderation marks are taken here.
      renderOnline(state.online);
      renderBlocked(room.moderation);
      renderNotices(room.notices);
      renderOffers(room.offers);
      room.threads.forEach(function (thread) { state.threads[thread.userId] = thread; });
      renderThreads();
    }, function (error) { status(error.message, true); });
  }

  function renderNotices(notices) {
    $('current-announcement').textContent = notices.announcement ? notices.announcement.content : '无';
    $('current-broadcast').textContent = notices.broadcast ? notices.broadcast.content : '无';
  }

  function renderOnline(list) {
    state.online = list;
    var box = $('online-list');
    clear(box);
    var viewers = 0;
    list.forEach(function (user) {
      var li = el('li');
      var row = el('div', 'row-main');
      var name = el('span', 'row-name', [iso(user.nickname || user.userId)]);
      if (user.isCustomer) {
        viewers += 1;
        if (state.muted[user.userId]) name.appendChild(el('span', 'tag warn', '已禁言'));
      } else {
        name.appendChild(el('span', 'tag', '员工'));
      }
      row.appendChild(name);
      li.appendChild(row);
      if (user.isCustomer) {
        // The address the service saw is the one IP-blocking takes; the viewer's own report is only its word.
        li.appendChild(el('div', 'row-sub', ['服务端所见 IP：', iso(user.ip || '未知')]));
        if (user.reportedIp && user.reportedIp !== user.ip) {
          li.appendChild(el('div', 'row-sub reported', ['观众自报地址（未核实）：', iso(user.reportedIp)]));
        }
        var buttons = el('div', 'buttons');
        var muted = !!state.muted[user.userId];
        [[muted ? '解除禁言' : '禁言', muted ? 'unmute' : 'mute'], ['踢出', 'kick'], ['禁止观看', 'block'], ['封禁 IP', 'ipblock'], ['私信', 'private']]
          .forEach(function (pair) {
            var b = el('button', 'small', pair[0]);
            b.setAttribute('aria-label', pair[0] + ' ' + (user.nickname || user.userId));
            b.addEventListener('click', function () { moderate(user, pair[1]); });
            buttons.appendChild(b);
          });
        li.appendChild(buttons);
      }
      box.appendChild(li);
    });
    $('online-count').textContent = String(viewers);
    show('online-empty', viewers === 0);
  }

  function renderBlocked(moderation) {
    var list = $('blocked-list');
    clear(list);
    var rows = [];
    moderation.viewers.forEach(function (v) {
      if (v.blocked) rows.push([v.nickname || v.userId, '已禁止观看', '解除禁止', function () {
        return act('moderation', { userId: v.userId, action: 'unblock' }, ['已解除禁止：', iso(v.nickname || v.userId)]);
      }]);
    });
    moderation.ips.forEach(function (ip) {
      rows.push([ip, '已封禁 IP', '解除封禁', function () { return act('ip-unblock', { ip: ip }, ['已解除封禁：', iso(ip)]); }]);
    });
    rows.forEach(function (r) {
      var li = el('li');
      var row = el('div', 'row-main');
      var name = el('span', 'row-name', [iso(r[0])]);
      name.appendChild(el('span', 'tag warn', r[1]));
      row.appendChild(name);
      var b = el('button', 'small', r[2]);
      b.setAttribute('aria-label', r[2] + ' ' + r[0]);
      b.addEventListener('click', function () { r[3]().then(refreshState, function () {}); });
      row.appendChild(b);
      li.appendChild(row);
      list.appendChild(li);
    });
    show('blocked', rows.length > 0);
  }

  var DONE = { mute: '已禁言', unmute: '已解除禁言', kick: '已踢出', block: '已禁止观看', ipblock: '已封禁 IP' };
  function moderate(user, action) {
    if (action === 'private') { openThread(user.userId, user.nickname); return; }
    act('moderation', { userId: user.userId, action: action }, [DONE[action] + '：', iso(user.nickname || user.userId)])
      .then(function () {
        if (action === 'mute') state.muted[user.userId] = true;
        if (action === 'unmute') delete state.muted[user.userId];
        if (action === 'block' || action === 'ipblock') refreshState();
        else renderOnline(state.online);
      }, function () {});
  }

  function addChat(message) {
    var log = $('chat-log');
    var li = el('li');
    var who = el('span', message.isCustomer ? 'who' : 'mine', [iso(message.nickname || '观众'), '：']);
    li.appendChild(who);
    li.appendChild(iso(message.content || ''));
    log.appendChild(li);
    while (log.childNodes.length > 200) log.removeChild(log.firstChild);
    log.scrollTop = log.scrollHeight;
  }
  function addLine(text) {
    var log = $('chat-log');
    log.appendChild(el('li', 'row-sub', text));
    log.scrollTop = log.scrollHeight;
  }

  // ---- private threads ----
  function thread(userId, nickname) {
    var t = state.threads[userId];
    if (!t) { t = state.threads[userId] = { userId: userId, nickname: nickname || userId, messages: [], unread: 0 }; }
    if (nickname) t.nickname = nickname;
    return t;
  }
  function renderThreads() {
    var list = $('thread-list');
    clear(list);
    var ids = Object.keys(state.threads);
    ids.forEach(function (id) {
      var t = state.threads[id];
      var li = el('li');
      var row = el('div', 'row-main');
      var name = el('span', 'row-name', [iso(t.nickname)]);
      if (t.unread) name.appendChild(el('span', 'badge', t.unread));
      row.appendChild(name);
      var open = el('button', 'small', '查看');
      open.setAttribute('aria-label', '查看私信 ' + t.nickname);
      open.addEventListener('click', function () { openThread(t.userId, t.nickname); });
      row.appendChild(open);
      li.appendChild(row);
      list.appendChild(li);
    });
    show('threads-empty', ids.length === 0);
    renderThread();
  }
  function openThread(userId, nickname) {
    state.openThread = userId;
    thread(userId, nickname).unread = 0;
    renderThreads();
    $('private-input').focus();
  }
  function renderThread() {
    var t = state.threads[state.openThread];
    show('thread', !!t);
    if (!t) return;
    fill($('thread-title'), ['与 ', iso(t.nickname), ' 的私信']);
    var log = $('thread-log');
    clear(log);
    t.messages.forEach(function (m) {
      var li = el('li');
      li.appendChild(el('span', m.fromStaff ? 'mine' : 'who', [m.fromStaff ? '我' : iso(t.nickname), '：']));
      li.appendChild(iso(m.content));
      log.appendChild(li);
    });
    log.scrollTop = log.scrollHeight;
  }

  // ---- the live socket ----
  function closeSocket() {
    state.wsWanted = false;
    clearTimeout(state.reconnectTimer);
    if (state.ws) { try { state.ws.close(1000, 'console leave'); } catch (e) { /* already closed */ } }
    state.ws = null;
    $('room-link').textContent = '未连接';
  }
  function openSocket() {
    closeSocket();
    state.wsWanted = true;
    var lesson = state.lesson;
    $('room-link').textContent = '连接中';
    api('POST', '/lessons/' + encodeURIComponent(lesson.id) + '/ticket').then(function (answer) {
      if (!state.wsWanted || state.lesson !== lesson) return;
      var scheme = location.protocol === 'https:' ? 'wss://' : 'ws://';
      var ws = new WebSocket(scheme + location.host + '/socket.io/?EIO=3&transport=websocket&connectTicket=' + encodeURIComponent(answer.ticket));
      state.ws = ws;
      ws.onmessage = function (message) {
        if (state.ws !== ws) return;
        var frame = String(message.data || '');
        if (frame.charAt(0) === '0') ws.send('40');
        else if (frame === '2') ws.send('3');
        else if (frame === '40') { $('room-link').textContent = '已连接'; send('requestOnlineUserList', null); }
        else if (frame.indexOf('42') === 0) {
          var event;
          try { event = JSON.parse(frame.slice(2)); } catch (e) { return; }
          onEvent(event[0], event[1]);
        }
      };
      ws.onclose = function () {
        if (state.ws !== ws) return;
        state.ws = null;
        $('room-link').textContent = '已断开，正在重连';
        if (state.wsWanted) state.reconnectTimer = setTimeout(openSocket, 2000);
      };
    }, function (error) {
      status(error.message, true);
      $('room-link').textContent = '未连接';
    });
  }
  function send(name, payload) {
    if (state.ws && state.ws.readyState === 1) state.ws.send('42' + JSON.stringify([name, payload]));
  }
  function upsertOnline(user) {
    var list = state.online.filter(function (u) { return u.userId !== user.userId; });
    list.push(user);
    renderOnline(list);
  }
  function onEvent(name, payload) {
    switch (name) {
      case 'receiveMessageBatch':
        if (Array.isArray(payload)) payload.forEach(addChat);
        break;
      case 'onlineUserList':
        if (Array.isArray(payload)) renderOnline(payload);
        break;
      case 'userOnline':
        if (payload && payload.userId) upsertOnline(payload);
        break;
      case 'userOffline':
        var id = typeof payload === 'string' ? payload : payload && payload.userId;
        renderOnline(state.online.filter(function (u) { return u.userId !== id; }));
        break;
      case 'userMutedChange':
        if (payload && payload.userId) {
          if (payload.muted) state.muted[payload.userId] = true; else delete state.muted[payload.userId];
          renderOnline(state.online);
        }
        break;
      case 'userIpUpdate':
        if (payload && payload.userId) {
          state.online.forEach(function (u) { if (u.userId === payload.userId) u.reportedIp = payload.ip; });
          renderOnline(state.online);
        }
        break;
      case 'receivePrivateMessage':
        if (payload && payload.fromSelfId) {
          var t = thread(payload.fromSelfId, payload.fromSelfNickname);
          t.messages.push({ fromStaff: false, content: payload.content, timestamp: payload.timestamp });
          if (state.openThread !== t.userId) t.unread = (t.unread || 0) + 1;
          renderThreads();
          status([iso(payload.fromSelfNickname || '观众'), ' 发来私信']);
        }
        break;
      case 'roomNotice':
      case 'roomNoticeRecalled':
        refreshState();
        break;
      case 'clickRedPacket':
        addLine([iso(payload.nickname || '学员'), ' ', iso(payload.receiveTitle || ''), ' ', iso(payload.receiveStatus || '')]);
        break;
      default:
        break;
    }
  }

  // ---- actions ----
  function renderOffers(offers) {
    var list = $('offer-list');
    clear(list);
    offers.forEach(function (offer) {
      var li = el('li');
      var row = el('div', 'row-main');
      var name = el('span', 'row-name', [iso(offer.courseTitle)]);
      row.appendChild(name);
      var push = el('button', 'small', '推送红包');
      push.setAttribute('aria-label', '推送红包 ' + offer.courseTitle);
      push.addEventListener('click', function () { act('offer', { offerId: offer.id }, ['已推送红包：', iso(offer.courseTitle)]).catch(function () {}); });
      row.appendChild(push);
      li.appendChild(row);
      if (offer.senderRemark) li.appendChild(el('div', 'row-sub', offer.senderRemark));
      list.appendChild(li);
    });
    show('offers-empty', offers.length === 0);
  }

  $('chat-form').addEventListener('submit', function (event) {
    event.preventDefault();
    var content = $('chat-input').value.trim();
    if (!content) return;
    act('chat', { content: content }, '已发送').then(function () { clearIfUnchanged('chat-input', content); }, function () {});
  });
  // A field is emptied after its text went out only if it still holds that text: what was typed
  // while the answer was on its way stays.
  function clearIfUnchanged(id, sent) {
    if ($(id).value.trim() === sent) $(id).value = '';
  }
  function notice(type, recall) {
    if (recall) return act('notice/recall', { noticeType: type }, type === '0' ? '已撤回公告' : '已撤回广播').then(refreshState, function () {});
    var content = $('notice-input').value.trim();
    if (!content) { status('请填写公告或广播内容', true); return; }
    act('notice', { noticeType: type, content: content }, type === '0' ? '已推送公告' : '已推送广播')
      .then(function () { clearIfUnchanged('notice-input', content); refreshState(); }, function () {});
  }
  $('push-announcement').addEventListener('click', function () { notice('0', false); });
  $('recall-announcement').addEventListener('click', function () { notice('0', true); });
  $('push-broadcast').addEventListener('click', function () { notice('1', false); });
  $('recall-broadcast').addEventListener('click', function () { notice('1', true); });
  $('push-card').addEventListener('click', function () {
    act('card', { qrCodeTitle: $('card-title').value, qrCodeUrl: $('card-url').value.trim(), assistantName: $('card-name').value, senderRemark: $('card-remark').value }, '已推送二维码').catch(function () {});
  });
  $('recall-card').addEventListener('click', function () { act('card/recall', {}, '已撤回二维码').catch(function () {}); });
  $('volume').addEventListener('input', function () { $('volume-value').textContent = $('volume').value; });
  $('set-volume').addEventListener('click', function () {
    act('volume', { volume: Number($('volume').value) }, '音量已设为 ' + $('volume').value).catch(function () {});
  });
  $('system-form').addEventListener('submit', function (event) {
    event.preventDefault();
    var content = $('system-input').value.trim();
    if (!content) return;
    act('system-notice', { content: content }, '已发送系统消息').then(function () { clearIfUnchanged('system-input', content); }, function () {});
  });
  function orderNotice(kind) {
    var nickname = $('order-nickname').value.trim();
    if (!nickname) { status('请填写学员昵称', true); return; }
    act('order-notice', { kind: kind, nickname: nickname, title: $('order-title').value, status: $('order-status').value },
      kind === 'order' ? '已发送下单通知' : '已发送支付通知').catch(function () {});
  }
  $('send-order').addEventListener('click', function () { orderNotice('order'); });
  $('send-pay').addEventListener('click', function () { orderNotice('pay'); });
  $('private-form').addEventListener('submit', function (event) {
    event.preventDefault();
    var t = state.threads[state.openThread];
    var content = $('private-input').value.trim();
    if (!t || !content) return;
    act('private', { userId: t.userId, content: content }, '已回复').then(function () {
      t.messages.push({ fromStaff: true, content: content, timestamp: Date.now() });
      $('private-input').value = '';
      renderThread();
    }, function () {});
  });

  api('GET', '/me').then(signedIn, function () { signedOut(); });
})();
`;
