// What the grades list derives for its rows and chart.
import { namedChartItems, type ChartItem } from '@/components/mini-chart.ts';

export const UNLINKED_COURSE = '未关联课程';

export function gradeChartItems(summary: readonly { name: string; average: number }[]): ChartItem[] {
  return namedChartItems(summary, (entry) => entry.average);
}

/** The course line of a grade card: the linked course's full name, or 未关联课程 when it has none or it is gone. */
export function gradeCourseName(
  grade: { courseId?: string },
  courses: readonly { id: string; name: string }[],
): string {
  const course = grade.courseId ? courses.find((entry) => entry.id === grade.courseId) : undefined;
  return course ? course.name : UNLINKED_COURSE;
}

export function gradeScoreText(grade: { score: number; fullScore: number }): string {
  return `${grade.score}/${grade.fullScore}`;
}
