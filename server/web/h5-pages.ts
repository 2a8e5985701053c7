// The H5 purchased-courses and live pages that the app's web view opens: they show, readably,
// what the app handed over in the address, the user summary included.
import { escapeHtml, htmlPage } from './page.ts';

type Query = Record<string, string | string[] | undefined>;

const LABELS: Record<string, string> = {
  id: '课程排期编号',
  schedulingId: '课程编号',
  title: '标题',
  keepUser: '保持登录',
  appWebView: 'App 内打开',
  source: '来源',
  userInfo: '用户信息',
};

const USER_LABELS: Record<string, string> = {
  unionid: '用户标识',
  openid: 'openid',
  nickname: '昵称',
  phone: '手机号',
  headimgurl: '头像地址',
  avatar: '头像',
};

/**
 * A parameter given more than once arrives as an array, and its first value wins: ['a', 'b'] gives
 * 'a'. A missing parameter or an empty array gives '', which callers treat as "not given".
 */
function first(value: string | string[] | undefined): string {
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

/**
 * Takes plain text and escapes both label and value itself, so callers must not escape beforehand.
 * An empty value shows as a dash.
 */
function rows(pairs: [string, string][]): string {
  if (pairs.length === 0) return '<p class="muted">（无）</p>';
  return `<dl>${pairs.map(([k, v]) => `<dt>${escapeHtml(k)}</dt><dd>${escapeHtml(v || '—')}</dd>`).join('')}</dl>`;
}

function userSection(raw: string): string {
  if (!raw) return '<div class="card"><h2>用户信息</h2><p class="muted">未收到用户信息（未登录）。</p></div>';
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    // Sends unparsable text into the same branch as JSON that parses but is no plain object, such
    // as 5, null or [1]; the raw text is then shown escaped.
    parsed = undefined;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return `<div class="card"><h2>用户信息</h2><p class="muted">用户信息不是有效的 JSON：</p><p>${escapeHtml(raw)}</p></div>`;
  }
  // Non-string values are shown as JSON text, so 5 gives "5" and a nested object stays readable.
  // Keys without a label appear under their own name.
  const pairs = Object.entries(parsed as Record<string, unknown>).map(
    ([key, value]) =>
      [USER_LABELS[key] ?? key, typeof value === 'string' ? value : JSON.stringify(value)] as [string, string],
  );
  return `<div class="card"><h2>用户信息</h2>${rows(pairs)}</div>`;
}

export function renderH5Page(kind: 'purchased' | 'live', query: Query): string {
  const heading = kind === 'purchased' ? '已购课程（H5）' : '课程直播（H5）';
  const title = first(query.title);
  // userInfo is left out because userSection shows it in its own card. A known key keeps its raw
  // name beside the label, as in 标题（title）.
  const pairs = Object.entries(query)
    .filter(([key]) => key !== 'userInfo')
    .map(([key, value]) => [LABELS[key] ? `${LABELS[key]}（${key}）` : key, first(value)] as [string, string]);
  const body = `
<h1>${escapeHtml(heading)}</h1>
<div class="card">
  <p class="accent">${escapeHtml(title || (kind === 'purchased' ? '已购课程' : '课程播放'))}</p>
  <p class="muted">这是本地课程服务的演示页面，显示 App 打开本页时带来的参数。</p>
</div>
<div class="card"><h2>地址参数</h2>${rows(pairs)}</div>
${userSection(first(query.userInfo))}`;
  return htmlPage(heading, body);
}
