// The notes list's search: a plain, case-sensitive substring test over title, body and tags.

export interface SearchableNote {
  title: string;
  content: string;
  tags: readonly string[];
}

/** Notes in store order that match the trimmed search text; all of them when it is empty. */
export function filterNotes<T extends SearchableNote>(notes: readonly T[], searchText: string): T[] {
  const q = searchText.trim();
  if (!q) return [...notes];
  return notes.filter(
    (note) => note.title.includes(q) || note.content.includes(q) || note.tags.some((tag) => tag.includes(q)),
  );
}

/** The card's title line: a star marks favourites. */
export function noteCardTitle(note: { title: string; favorite: boolean }): string {
  return note.favorite ? `★ ${note.title}` : note.title;
}

export function noteCardTags(note: { tags: readonly string[] }): string {
  return note.tags.join(' / ');
}
