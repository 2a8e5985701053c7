// The cached course-service user.
export * from './live-user';
export * from './last-course';
