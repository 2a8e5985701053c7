// The staff console's page and styles. The markup is fixed; the script fills it with textContent only.

export const CONSOLE_HTML = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>直播间控制台</title>
<link rel="stylesheet" href="/console/app.css">
<script src="/console/app.js" defer></script>
</head>
<body>
<header class="bar">
  <h1>直播间控制台</h1>
  <div class="who"><span id="who-name"></span><button id="logout" class="link" hidden>退出登录</button></div>
</header>
<p id="status" class="status" role="status" aria-live="polite"></p>

<section id="login" class="card" hidden>
  <h2>员工登录</h2>
  <form id="login-form">
    <label>账号<input id="login-user" name="username" autocomplete="username" required></label>
    <label>密码<input id="login-pass" name="password" type="password" autocomplete="current-password" required></label>
    <button id="login-submit" type="submit" class="primary">登录</button>
    <p id="login-error" class="error"></p>
  </form>
</section>

<section id="lessons" class="card" hidden>
  <div class="head"><h2>进行中的课程</h2><button id="lessons-reload" class="link">刷新</button></div>
  <ul id="lesson-list" class="rows"></ul>
  <p id="lessons-empty" class="muted" hidden>当前没有进行中的直播课</p>
</section>

<main id="room" hidden>
  <section class="card">
    <div class="head"><h2 id="room-title"></h2><button id="room-leave" class="link">换一节课</button></div>
    <p class="muted">连接状态：<span id="room-link">未连接</span></p>
  </section>

  <section class="card">
    <div class="head"><h2>在线用户 <span id="online-count" class="badge">0</span></h2></div>
    <ul id="online-list" class="rows"></ul>
    <p id="online-empty" class="muted">暂无在线观众</p>
    <div id="blocked" hidden>
      <h3>禁止观看与封禁 IP</h3>
      <ul id="blocked-list" class="rows"></ul>
    </div>
  </section>

  <section class="card">
    <h2>聊天</h2>
    <ul id="chat-log" class="log"></ul>
    <form id="chat-form" class="inline">
      <input id="chat-input" maxlength="500" placeholder="以助教身份发言" aria-label="聊天内容">
      <button type="submit" class="primary">发送</button>
    </form>
  </section>

  <section class="card">
    <h2>公告与广播</h2>
    <p class="muted">当前公告：<span id="current-announcement">无</span></p>
    <p class="muted">当前广播：<span id="current-broadcast">无</span></p>
    <textarea id="notice-input" maxlength="200" rows="2" placeholder="公告或广播内容" aria-label="公告或广播内容"></textarea>
    <div class="buttons">
      <button id="push-announcement" class="primary">推送公告</button>
      <button id="recall-announcement">撤回公告</button>
      <button id="push-broadcast" class="primary">推送广播</button>
      <button id="recall-broadcast">撤回广播</button>
    </div>
  </section>

  <section class="card">
    <h2>红包（课程链接）</h2>
    <ul id="offer-list" class="rows"></ul>
    <p id="offers-empty" class="muted" hidden>本节课没有课程链接</p>
  </section>

  <section class="card">
    <h2>助教二维码</h2>
    <label>标题<input id="card-title" maxlength="64" placeholder="添加助教企微"></label>
    <label>二维码图片地址<input id="card-url" maxlength="1024" value="/static/live/assistant-qr.png"></label>
    <label>助教名称<input id="card-name" maxlength="64"></label>
    <label>备注<input id="card-remark" maxlength="200"></label>
    <div class="buttons">
      <button id="push-card" class="primary">推送二维码</button>
      <button id="recall-card">撤回二维码</button>
    </div>
  </section>

  <section class="card">
    <h2>音量与通知</h2>
    <label>直播间音量 <output id="volume-value">70</output>
      <input id="volume" type="range" min="0" max="100" value="70"></label>
    <div class="buttons"><button id="set-volume">设置音量</button></div>
    <form id="system-form" class="inline">
      <input id="system-input" maxlength="200" placeholder="系统消息" aria-label="系统消息">
      <button type="submit">发送系统消息</button>
    </form>
    <label>学员昵称<input id="order-nickname" maxlength="64" value="王同学"></label>
    <label>下单内容<input id="order-title" maxlength="64" value="报名了课程"></label>
    <label>状态<input id="order-status" maxlength="64" value="订单已支付"></label>
    <div class="buttons">
      <button id="send-order">发送下单通知</button>
      <button id="send-pay">发送支付通知</button>
    </div>
  </section>

  <section class="card">
    <h2>私信</h2>
    <ul id="thread-list" class="rows"></ul>
    <p id="threads-empty" class="muted">暂无私信</p>
    <div id="thread" hidden>
      <h3 id="thread-title"></h3>
      <ul id="thread-log" class="log"></ul>
      <form id="private-form" class="inline">
        <input id="private-input" maxlength="500" placeholder="回复内容" aria-label="回复内容">
        <button type="submit" class="primary">回复</button>
      </form>
    </div>
  </section>
</main>
</body>
</html>
`;

/**
 * The `[hidden]` rule needs its `!important`: a class that sets `display`, such as `.inline` or
 * `.buttons`, would otherwise override the browser's own style for the attribute and keep a hidden
 * element visible. Several classes here, among them `.row-main`, `.tag`, `.small` and
 * `.status.bad`, do not occur in the fixed markup above, so they apply only to elements built or
 * changed at run time; don't drop them as unused on the evidence of the markup alone. `.inline
 * input` is more specific than `input`, which lets it cancel the top margin and line the field up
 * with its button.
 */
export const CONSOLE_CSS = `
* { box-sizing: border-box; }
body { margin: 0 auto; max-width: 720px; padding: 12px 16px 32px; background: #F7F9FC; color: #1F2937;
  font: 15px/1.6 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Helvetica Neue", sans-serif; }
[hidden] { display: none !important; }
.bar { display: flex; align-items: center; justify-content: space-between; gap: 12px; }
h1 { font-size: 20px; margin: 8px 0; }
h2 { font-size: 16px; margin: 0 0 8px; }
h3 { font-size: 15px; margin: 12px 0 4px; }
.card { background: #fff; border-radius: 14px; padding: 16px; margin-bottom: 12px; box-shadow: 0 2px 10px rgba(31, 41, 55, 0.06); }
.head { display: flex; align-items: center; justify-content: space-between; gap: 8px; }
.muted { color: #667085; font-size: 13px; margin: 4px 0; }
.error { color: #d74c4c; font-size: 13px; min-height: 1em; margin: 4px 0 0; }
.status { min-height: 22px; margin: 0 0 8px; font-size: 13px; color: #24a86b; }
.status.bad { color: #d74c4c; }
label { display: block; font-size: 13px; color: #667085; margin: 8px 0; }
input, textarea { display: block; width: 100%; margin-top: 4px; padding: 10px 12px; font: inherit; color: #1F2937;
  border: 1px solid #D0D5DD; border-radius: 10px; background: #fff; }
input[type=range] { padding: 0; border: 0; }
button { min-height: 44px; padding: 0 14px; font: inherit; border-radius: 10px; border: 1px solid #D0D5DD; background: #fff; color: #1F2937; cursor: pointer; }
button.primary { background: #3563E9; border-color: #3563E9; color: #fff; }
button.link { border: 0; background: none; color: #3563E9; padding: 0 4px; }
button.small { min-height: 36px; padding: 0 10px; font-size: 13px; }
button:disabled { opacity: 0.5; cursor: default; }
.buttons { display: flex; flex-wrap: wrap; gap: 8px; margin-top: 8px; }
.inline { display: flex; gap: 8px; margin-top: 8px; }
.inline input { margin: 0; flex: 1; }
.rows { list-style: none; margin: 0; padding: 0; }
.rows li { padding: 10px 0; border-top: 1px solid #EEF1F6; }
.rows li:first-child { border-top: 0; }
.row-main { display: flex; align-items: center; justify-content: space-between; gap: 8px; }
.row-name { font-weight: 600; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.row-sub { color: #667085; font-size: 12px; }
.row-sub.reported { color: #b54708; }
.tag { display: inline-block; font-size: 12px; padding: 0 6px; border-radius: 6px; background: #EEF3FE; color: #3563E9; margin-left: 6px; }
.tag.warn { background: #FEF3E2; color: #B45309; }
.badge { display: inline-block; min-width: 22px; padding: 0 6px; border-radius: 11px; background: #EEF3FE; color: #3563E9; font-size: 12px; text-align: center; }
.log { list-style: none; margin: 0; padding: 8px; max-height: 260px; overflow-y: auto; background: #F7F9FC; border-radius: 10px; font-size: 14px; }
.log li { padding: 2px 0; word-break: break-all; }
.log .who { color: #3563E9; }
.log .mine { color: #24a86b; }
`;
