// Wires an editor page to the platform: toasts, the confirm dialog and leaving the page, plus the page's
// load (query) and show hooks, so each editor page only says which editor it builds.
import { navigateBack, onLoad, onShow, switchTab } from '@/platform/navigation';
import { showModal, showToast } from '@/platform/feedback';
import type { EditorEffects } from './editor-form.ts';

/** The part of an editor the page hooks drive. */
export interface PageEditor {
  load(query: Record<string, string | undefined>): void;
  show(): Promise<unknown>;
}

/** Effects of an editor page; with `fallbackTab`, leaving when there is no page below opens that tab. */
export function editorPageEffects(fallbackTab?: string): EditorEffects {
  return {
    toast: (message) => showToast(message, { icon: 'none' }),
    confirm: (title, content) => showModal({ title, content }),
    goBack: () => (fallbackTab ? navigateBack().catch(() => switchTab(fallbackTab)) : navigateBack()),
  };
}

/** Builds the page's editor on the platform effects and loads it from the query, refilling it on every show. */
export function useEditorPage<E extends PageEditor>(build: (effects: EditorEffects) => E, fallbackTab?: string): E {
  const editor = build(editorPageEffects(fallbackTab));
  onLoad((query) => editor.load(query));
  onShow(() => void editor.show());
  return editor;
}
