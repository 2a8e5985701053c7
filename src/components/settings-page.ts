// The shared behaviour of the pages that edit stored settings (reminders, study settings): every show, and
// a retry after a failed load, replaces unsaved edits with what is stored; save runs once at a time.
import { reactive, ref } from 'vue';
import { onShow } from '@/platform/navigation';
import { showToast } from '@/platform/feedback';

/** The part of the study store a settings page needs to load and reload. */
export interface SettingsPageStore {
  readonly error: string;
  init(): Promise<void>;
  refresh(): Promise<void>;
}

export interface SettingsPageOptions<F extends object> {
  empty(): F;
  /** The form as the stored settings fill it. */
  stored(): F;
  /** Checks and writes the form, telling the user through `toast`. */
  submit(form: F, toast: (message: string) => void): Promise<unknown>;
}

export function useSettingsPage<F extends object>(store: SettingsPageStore, options: SettingsPageOptions<F>) {
  const form = reactive(options.empty()) as F;
  const saving = ref(false);

  // Nothing to fill from while the data has not loaded.
  function fill() {
    if (!store.error) Object.assign(form, options.stored());
  }

  onShow(async () => {
    await store.init();
    fill();
  });

  async function retry() {
    await store.refresh();
    fill();
  }

  async function save() {
    if (saving.value) return;
    saving.value = true;
    try {
      await options.submit(form, (message) => showToast(message));
    } finally {
      saving.value = false;
    }
  }

  return { form, saving, retry, save };
}
