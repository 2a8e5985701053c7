// Small helpers shared by the study editors: reading number fields, picker positions, failure texts, and the
// save and delete flows (with the whole add/edit/delete editor of the record pages built on them).
import { reactive } from 'vue';

/**
 * Reads a number field as the editors validate it: an empty (or blank) field is 0, anything else is
 * `Number(text)`, so "2.5" stays 2.5 and "abc" becomes NaN (which the integer check refuses).
 */
export function readNumber(value: string | number | null | undefined): number {
  if (typeof value === 'number') return value;
  if (value === null || value === undefined) return 0;
  const text = value.trim();
  return text === '' ? 0 : Number(text);
}

/** A number as the field shows it. */
export function numberText(value: number | undefined): string {
  return value === undefined || !Number.isFinite(value) ? '' : String(value);
}

export interface PickerOption<V extends string = string> {
  label: string;
  value: V;
}

/** Position of the option holding `value`, or the first option when none does. */
export function optionIndex<V extends string>(options: readonly PickerOption<V>[], value: string | undefined): number {
  const index = options.findIndex((option) => option.value === value);
  return index < 0 ? 0 : index;
}

/** Label of the option a picker shows closed: the matching one, or the first. */
export function optionLabel<V extends string>(options: readonly PickerOption<V>[], value: string | undefined): string {
  return options[optionIndex(options, value)]?.label ?? '';
}

/** The message of a failed write, or the editor's fallback when the failure carries none. */
export function failureMessage(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  if (error && typeof error === 'object' && 'message' in error) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  return fallback;
}

/** What an editor does to the world besides the store: toasts, dialogs, leaving the page. */
export interface EditorEffects {
  /** A plain text toast. */
  toast(message: string): void;
  /** A confirm dialog with the platform's standard buttons; true on confirm. */
  confirm(title: string, content: string): Promise<boolean>;
  /** Leaves the editor (pops the page). */
  goBack(): void | Promise<void>;
}

/**
 * The editors' save flow: the first validation message ends it with a toast and nothing written;
 * otherwise `saving` holds while the write runs and until the page has gone back, so a second tap
 * cannot start a second write. A failed write shows its message and keeps the form as typed.
 */
export async function runEditorSave(
  state: { saving: boolean },
  validate: () => string,
  write: () => Promise<unknown>,
  effects: EditorEffects,
): Promise<boolean> {
  if (state.saving) return false;
  const message = validate();
  if (message) {
    effects.toast(message);
    return false;
  }
  state.saving = true;
  try {
    try {
      await write();
    } catch (error) {
      effects.toast(failureMessage(error, '保存失败'));
      return false;
    }
    await effects.goBack();
    return true;
  } finally {
    state.saving = false;
  }
}

/** The editors' delete flow: confirm, remove, go back; a failure shows its message and the page stays. */
export async function runEditorDelete(
  dialog: { title: string; content: string },
  remove: () => Promise<unknown>,
  effects: EditorEffects,
): Promise<boolean> {
  if (!(await effects.confirm(dialog.title, dialog.content))) return false;
  try {
    await remove();
  } catch (error) {
    effects.toast(failureMessage(error, '删除失败'));
    return false;
  }
  await effects.goBack();
  return true;
}

/** What a record editor reads and writes besides its form: the stored record by id and the store's actions. */
export interface RecordEditorDeps<Stored, Fields> extends EditorEffects {
  init(): Promise<void>;
  find(id: string): Stored | undefined;
  add(fields: Fields): Promise<unknown>;
  update(id: string, fields: Fields): Promise<unknown>;
  remove(id: string): Promise<unknown>;
}

/** The parts that make one record editor differ from another. */
export interface RecordEditorShape<Form, Stored, Fields> {
  emptyForm(): Form;
  formOf(stored: Stored): Form;
  /** The first failing check's message, or '' when the form may be saved. */
  validate(form: Form): string;
  payload(form: Form): Fields;
  deleteDialog: { title: string; content: string };
}

/**
 * An add-or-edit editor for one record (`?id=` names the stored one): every show refills the form from the
 * stored record, replacing unsaved edits; save and delete run the shared flows and then leave the page.
 */
export function createRecordEditor<Form extends object, Stored, Fields>(
  shape: RecordEditorShape<Form, Stored, Fields>,
  deps: RecordEditorDeps<Stored, Fields>,
) {
  const form = reactive(shape.emptyForm()) as Form;
  const state = reactive({ editingId: '', saving: false });
  const effects: EditorEffects = {
    toast: (message) => deps.toast(message),
    confirm: (title, content) => deps.confirm(title, content),
    goBack: () => leaveAfterWrite(deps.goBack),
  };

  function load(query: Record<string, string | undefined>): void {
    state.editingId = query.id ?? '';
  }

  async function show(): Promise<void> {
    await deps.init();
    if (!state.editingId) return;
    const stored = deps.find(state.editingId);
    if (stored) Object.assign(form, shape.formOf(stored));
  }

  async function save(): Promise<void> {
    await runEditorSave(
      state,
      () => shape.validate(form),
      () => {
        const payload = shape.payload(form);
        return state.editingId ? deps.update(state.editingId, payload) : deps.add(payload);
      },
      effects,
    );
  }

  async function remove(): Promise<void> {
    if (!state.editingId) return;
    await runEditorDelete(shape.deleteDialog, () => deps.remove(state.editingId), effects);
  }

  return { form, state, load, show, save, remove };
}

// The write has succeeded; a failing back step must not read as a failed save.
async function leaveAfterWrite(goBack: () => Promise<unknown> | void): Promise<void> {
  try {
    await goBack();
  } catch {
    // Nothing below this page: stay where we are.
  }
}
