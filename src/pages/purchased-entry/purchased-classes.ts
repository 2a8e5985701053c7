// What a purchased-class card shows and opens.
import { isPlainObject } from '@/services/live-request';

export interface PurchasedClassView {
  /** The class number ("" when the class has none). */
  number: string;
  title: string;
  description: string;
  /** Picture address, "" for the video-camera icon. */
  cover: string;
}

function firstText(entry: Record<string, unknown>, members: readonly string[]): string {
  for (const member of members) {
    const value = entry[member];
    const text = typeof value === 'string' ? value.trim() : typeof value === 'number' && value ? String(value) : '';
    if (text) return text;
  }
  return '';
}

export function classView(entry: unknown): PurchasedClassView {
  const record = isPlainObject(entry) ? entry : {};
  return {
    number: firstText(record, ['schedulingId', 'scheduleId', 'id', 'classId']),
    title: firstText(record, ['title', 'courseName', 'className', 'name']) || '已购课程',
    description: firstText(record, ['description', 'desc']) || '点击进入课程目录，查看课程与回放内容',
    cover: firstText(record, ['cover', 'image']),
  };
}

/** The catalogue of a class, or the course web view in the web-view route mode. */
export function classRoute(view: PurchasedClassView, webviewMode: boolean): string {
  const query = `schedulingId=${encodeURIComponent(view.number)}&title=${encodeURIComponent(view.title)}`;
  return webviewMode ? `/pages/live-webview/index?mode=purchased&${query}` : `/pages/purchased-courses/index?${query}`;
}
