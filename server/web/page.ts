// A small HTML frame shared by the service's pages; every outside value is escaped.

export function escapeHtml(value: string): string {
  // One pass over the input, so the & of an entity just written is not escaped again: <b> becomes
  // &lt;b&gt;. Both quote characters are covered, which also suits quoted attribute values.
  return value.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/**
 * The two arguments have different contracts: title is plain text and is escaped here, while body
 * is inserted as finished markup. Callers must therefore escape outside values before placing them
 * in body, and must not escape title, or an & in it would show up as &amp;.
 */
export function htmlPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(title)}</title>
<style>
  * { box-sizing: border-box; }
  body { margin: 0; padding: 16px; padding-bottom: calc(16px + env(safe-area-inset-bottom)); background: #F7F9FC; color: #1F2937;
    font: 15px/1.7 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Helvetica Neue", sans-serif; }
  h1 { font-size: 20px; margin: 8px 0 16px; }
  h2 { font-size: 16px; margin: 24px 0 8px; }
  .card { background: #fff; border-radius: 14px; padding: 16px; margin-bottom: 16px; box-shadow: 0 2px 10px rgba(31, 41, 55, 0.06); }
  .muted { color: #667085; font-size: 13px; }
  dl { margin: 0; display: grid; grid-template-columns: max-content 1fr; gap: 8px 16px; }
  dt { color: #667085; font-size: 13px; }
  dd { margin: 0; word-break: break-all; }
  p, li { margin: 0 0 8px; }
  ul { padding-left: 20px; margin: 0 0 8px; }
  .accent { color: #3563E9; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}
