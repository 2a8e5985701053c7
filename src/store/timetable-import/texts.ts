// Texts taken from a file: control characters removed, whitespace tidied, names cut to what a course
// name may hold. They are only ever shown as text.
export const MAX_NAME_LENGTH = 30;

export function cleanText(value: unknown): string {
  if (typeof value !== 'string') return '';
  return (
    value
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\u200b\ufeff]/g, '')
      .replace(/\r\n?/g, '\n')
      .replace(/[ \t\u3000\u00a0]+/g, ' ')
      .trim()
  );
}

/** The name as a course may hold it (at most 30 characters), and whether it had to be cut. */
export function courseName(text: string): { name: string; cut: boolean } {
  const name = cleanText(text).replace(/\n+/g, ' ');
  if (name.length <= MAX_NAME_LENGTH) return { name, cut: false };
  return { name: name.slice(0, MAX_NAME_LENGTH).trim(), cut: true };
}

/** The given note lines that are not empty, one a line. */
export function noteLines(...lines: (string | undefined)[]): string {
  return lines.filter((line): line is string => !!line && line.trim() !== '').join('\n');
}
