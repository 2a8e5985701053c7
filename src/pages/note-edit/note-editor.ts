// The note editor's behaviour: filling the form from the stored note, the save checks and payload, delete.
import { reactive } from 'vue';
import { validateText } from '@/components/validators.ts';
import { failureMessage } from '@/components/editor-form.ts';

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

export interface NoteEditorDeps {
  init(): Promise<void>;
  findNote(id: string): StoredNote | undefined;
  addNote(fields: NoteFields): Promise<unknown>;
  updateNote(id: string, fields: NoteFields): Promise<unknown>;
  removeNote(id: string): Promise<unknown>;
  /** A plain text toast. */
  toast(message: string): void;
  confirm(options: { title: string; content: string }): Promise<boolean>;
  goBack(): Promise<unknown> | void;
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

export function createNoteEditor(deps: NoteEditorDeps) {
  const form = reactive<NoteForm>(emptyNoteForm());
  const state = reactive({ editingId: '', saving: false });

  function load(query: Record<string, string | undefined>): void {
    state.editingId = query.id ?? '';
  }

  /** Every show: the stored note replaces unsaved edits. */
  async function show(): Promise<void> {
    await deps.init();
    if (!state.editingId) return;
    const note = deps.findNote(state.editingId);
    if (note) Object.assign(form, formFromNote(note));
  }

  async function save(): Promise<void> {
    if (state.saving) return;
    const message = validateNoteForm(form);
    if (message) {
      deps.toast(message);
      return;
    }
    state.saving = true;
    try {
      const payload = buildNotePayload(form);
      try {
        if (state.editingId) await deps.updateNote(state.editingId, payload);
        else await deps.addNote(payload);
      } catch (error) {
        deps.toast(failureMessage(error, '保存失败'));
        return;
      }
      await leave(deps);
    } finally {
      state.saving = false;
    }
  }

  async function remove(): Promise<void> {
    if (!state.editingId) return;
    const confirmed = await deps.confirm({ title: '删除笔记', content: '确认删除这条笔记？' });
    if (!confirmed) return;
    try {
      await deps.removeNote(state.editingId);
    } catch (error) {
      deps.toast(failureMessage(error, '删除失败'));
      return;
    }
    await leave(deps);
  }

  return { form, state, load, show, save, remove };
}

export type NoteEditor = ReturnType<typeof createNoteEditor>;

// The write has succeeded; a failing back step must not read as a failed save.
async function leave(deps: Pick<NoteEditorDeps, 'goBack'>): Promise<void> {
  try {
    await deps.goBack();
  } catch {
    // Nothing below this page: stay where we are.
  }
}
