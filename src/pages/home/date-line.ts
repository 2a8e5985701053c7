// The home top bar's date, on its own so the start-up view can show it without loading the study data.
const DAY_CHARS = ['日', '一', '二', '三', '四', '五', '六'];

/** e.g. "5月14日 周四", local time. */
export function dateLine(now: Date): string {
  return `${now.getMonth() + 1}月${now.getDate()}日 周${DAY_CHARS[now.getDay()]}`;
}
