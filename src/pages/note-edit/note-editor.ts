// The note editor's behaviour: filling the form from the stored note, the save checks and payload, delete.
import { validateText } from '@/components/validators.ts';
import { createRecordEditor, type EditorEffects } from '@/components/editor-form.ts';

export const NOTE_CONTENT_LIMIT = 10000;

export interface NoteFields {
  title: string;
  content: string;
  courseId?: string;
  tags: string[];
  favorite: boolean;
}

export interface StoredNote extends NoteFields {
  id: string;
}

export interface NoteForm {
  title: string;
  content: string;
  courseId: string;
  tagsText: string;
  favorite: boolean;
}

/** The part of the study store this editor uses. */
export interface NoteEditorStore {
  init(): Promise<void>;
  readonly notes: readonly StoredNote[];
  addNote(fields: NoteFields): Promise<unknown>;
  updateNote(id: string, fields: NoteFields): Promise<unknown>;
  removeNote(id: string): Promise<unknown>;
}

/** Tags split at ASCII commas only (a full-width comma stays inside the tag), trimmed, empties dropped. */
export function splitTags(tagsText: string): string[] {
  return tagsText
    .split(',')
    .map((tag) => tag.trim())
    .filter((tag) => tag !== '');
}

export function joinTags(tags: readonly string[]): string {
  return tags.join(',');
}

/** The first failing check's message, or '' when the form may be saved. */
export function validateNoteForm(form: NoteForm): string {
  const titleMessage = validateText(form.title, '笔记标题', 50);
  if (titleMessage) return titleMessage;
  if (form.content.length > NOTE_CONTENT_LIMIT) return `笔记正文不能超过 ${NOTE_CONTENT_LIMIT} 字`;
  return '';
}

/**
 * Title and body as typed. An empty course is given without a value, which stores no link on add and
 * clears one on update (an update keeps any field it is not given).
 */
export function buildNotePayload(form: NoteForm): NoteFields {
  return {
    title: form.title,
    content: form.content,
    courseId: form.courseId || undefined,
    tags: splitTags(form.tagsText),
    favorite: form.favorite,
  };
}

export function formFromNote(note: StoredNote): NoteForm {
  return {
    title: note.title,
    content: note.content,
    courseId: note.courseId ?? '',
    tagsText: joinTags(note.tags ?? []),
    favorite: note.favorite === true,
  };
}

export function emptyNoteForm(): NoteForm {
  return { title: '', content: '', courseId: '', tagsText: '', favorite: false };
}

export function createNoteEditor(store: NoteEditorStore, effects: EditorEffects) {
  return createRecordEditor(
    {
      emptyForm: emptyNoteForm,
      formOf: formFromNote,
      validate: validateNoteForm,
      payload: buildNotePayload,
      deleteDialog: { title: '删除笔记', content: '确认删除这条笔记？' },
    },
    {
      ...effects,
      init: () => store.init(),
      find: (id) => store.notes.find((note) => note.id === id),
      add: (fields) => store.addNote(fields),
      update: (id, fields) => store.updateNote(id, fields),
      remove: (id) => store.removeNote(id),
    },
  );
}

export type NoteEditor = ReturnType<typeof createNoteEditor>;
