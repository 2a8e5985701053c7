// The signed-in user's purchased lessons from the course service: the classes, then each class's
// catalogue, flattened into lessons with their times read as epoch milliseconds.
import {
  courseService,
  getCourseCatalogue,
  getPurchasedClasses,
  isPlainObject,
  parseServiceTime,
  type CourseServiceClient,
} from '@/services/live-request';

export interface PurchasedLesson {
  /** The lesson's scheduling id, as the live and replay pages take it. */
  id: string;
  title: string;
  /** The class the lesson belongs to. */
  className: string;
  /** Epoch milliseconds; 0 when the lesson has no such time. */
  start: number;
  end: number;
}

function firstText(record: Record<string, unknown>, members: readonly string[]): string {
  for (const member of members) {
    const value = record[member];
    const text = typeof value === 'string' ? value.trim() : typeof value === 'number' && value ? String(value) : '';
    if (text) return text;
  }
  return '';
}

/** The list inside an answer: a bare array, else `list`, `records` or `rows`, else `data` or its `list` or `records`. */
export function listOf(answer: unknown): unknown[] {
  if (Array.isArray(answer)) return answer;
  if (!isPlainObject(answer)) return [];
  for (const member of ['list', 'records', 'rows'] as const) {
    if (Array.isArray(answer[member])) return answer[member] as unknown[];
  }
  const data = answer.data;
  if (Array.isArray(data)) return data;
  if (isPlainObject(data)) {
    if (Array.isArray(data.list)) return data.list as unknown[];
    if (Array.isArray(data.records)) return data.records as unknown[];
  }
  return [];
}

export function lessonOf(raw: unknown, className: string): PurchasedLesson | undefined {
  if (!isPlainObject(raw)) return undefined;
  const id = firstText(raw, ['id']);
  if (!id) return undefined;
  return {
    id,
    title: firstText(raw, ['title', 'name']) || '课程内容',
    className: firstText(raw, ['courseName']) || className,
    start: parseServiceTime(raw.liveStartTime),
    end: parseServiceTime(raw.liveEndTime),
  };
}

/** All lessons of all purchased classes, in class order and then as each catalogue lists them. */
export async function fetchPurchasedLessons(
  unionid: string,
  client: CourseServiceClient = courseService,
): Promise<PurchasedLesson[]> {
  const classes = listOf(await getPurchasedClasses(unionid, client))
    .filter(isPlainObject)
    .map((entry) => ({
      number: firstText(entry, ['schedulingId', 'scheduleId', 'id', 'classId']),
      title: firstText(entry, ['title', 'courseName', 'className', 'name']) || '已购课程',
    }))
    .filter((entry) => entry.number);
  const catalogues = await Promise.all(
    classes.map(async (entry) => {
      const answer = await getCourseCatalogue(unionid, entry.number, client);
      return listOf(answer)
        .map((raw) => lessonOf(raw, entry.title))
        .filter((lesson): lesson is PurchasedLesson => !!lesson);
    }),
  );
  return catalogues.flat();
}
