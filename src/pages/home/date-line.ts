// The home top bar's date, on its own so the start-up frame can show it without loading the study data.
// Self-contained (no outer names): the build writes this function's source into index.html's start frame.

/** e.g. "5月14日 周四", local time. */
export function dateLine(now: Date): string {
  return `${now.getMonth() + 1}月${now.getDate()}日 周${'日一二三四五六'.charAt(now.getDay())}`;
}
