// The shared views and form validators of the study pages.
export { default as AppIcon } from './AppIcon.vue';
export { default as EmptyState } from './EmptyState.vue';
export { default as ErrorState } from './ErrorState.vue';
export { default as ExamCountdownCard } from './ExamCountdownCard.vue';
export { default as SectionHeader } from './SectionHeader.vue';
export { GLYPHS, iconFontName, type GlyphName } from './icons.ts';
export { isValidDateString, validateIntegerRange, validateRange, validateText } from './validators.ts';
