// The one table from the app's glyph names to the icon font it ships (Vant's, whose stylesheet embeds the font, so
// icons work offline). Pages and components name glyphs only through this table.

export const GLYPHS = {
  info: 'info-o',
  'info-filled': 'info',
  right: 'arrow',
  left: 'arrow-left',
  calendar: 'calendar-o',
  'calendar-filled': 'notes',
  auth: 'shield-o',
  bars: 'bar-chart-o',
  list: 'bars',
  checkbox: 'passed',
  'checkbox-filled': 'checked',
  circle: 'circle',
  compose: 'edit',
  'fire-filled': 'fire',
  medal: 'medal-o',
  'paperplane-filled': 'guide-o',
  plusempty: 'plus',
  search: 'search',
  'home-filled': 'wap-home',
  videocam: 'video-o',
  'videocam-filled': 'video',
  locked: 'lock',
  // The menu puts this beside the study timer, where a clock reads better than a spinner.
  'spinner-cycle': 'clock-o',
  notification: 'bell',
  gear: 'setting-o',
  // No folder in the font: a data stack stands for the local data.
  'folder-add': 'points',
  person: 'user-o',
  'person-filled': 'contact',
  closeempty: 'cross',
  checkmarkempty: 'success',
  refresh: 'replay',
  sound: 'volume-o',
  fullscreen: 'enlarge',
  eye: 'eye-o',
  'eye-slash': 'closed-eye',
  image: 'photo-o',
  chat: 'chat-o',
  phone: 'phone-o',
  help: 'question-o',
  warn: 'warning-o',
  'play-circle': 'play-circle-o',
} as const satisfies Record<string, string>;

export type GlyphName = keyof typeof GLYPHS;

/** The icon font's name for a glyph; a name outside the table (say, from stored data) shows the info glyph. */
export function iconFontName(name: GlyphName | string): string {
  return Object.prototype.hasOwnProperty.call(GLYPHS, name) ? GLYPHS[name as GlyphName] : GLYPHS.info;
}
