// The list inside a course-service answer, which comes in several shapes. The purchased-lessons
// service reads its answers the same way, so the one reading lives there and pages take it from here.
export { listOf as readListAnswer } from '@/services/purchased-lessons/lessons';
