// The signed-in user's purchased lessons for the study pages and the calendar export.
export * from './lessons';
export * from './purchased-lessons';
