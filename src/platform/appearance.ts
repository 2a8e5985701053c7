// The app's appearance: "跟随系统", "浅色" or "深色". It is the device's choice (like the sign-in), not study
// data, so it sits in localStorage outside the backup; index.html reads the same key before the first paint,
// so a dark phone never flashes white. The dark theme is Vant's own class on <html>, which our tokens follow.
import { readonly, ref } from 'vue';

export type Appearance = 'system' | 'light' | 'dark';
export type Theme = 'light' | 'dark';

export const APPEARANCE_KEY = 'yzkj_appearance';
export const APPEARANCE_CHOICES: readonly { value: Appearance; label: string }[] = [
  { value: 'system', label: '跟随系统' },
  { value: 'light', label: '浅色' },
  { value: 'dark', label: '深色' },
];
/** The browser's bar colour per theme: the light theme keeps the app's accent, the dark one its surface. */
export const THEME_COLORS: Record<Theme, string> = { light: '#3563E9', dark: '#1a1e25' };
const DARK_CLASS = 'van-theme-dark';

export function parseAppearance(value: string | null | undefined): Appearance {
  return value === 'light' || value === 'dark' ? value : 'system';
}

export function themeFor(choice: Appearance, systemDark: boolean): Theme {
  if (choice === 'system') return systemDark ? 'dark' : 'light';
  return choice;
}

function stored(): Appearance {
  try {
    return parseAppearance(window.localStorage.getItem(APPEARANCE_KEY));
  } catch {
    return 'system';
  }
}

const choice = ref<Appearance>(typeof window === 'undefined' ? 'system' : stored());
const theme = ref<Theme>('light');
/** The chosen appearance and the theme it draws with, for the settings row and the chart colours. */
export const appearance = readonly({ choice, theme });

let systemQuery: MediaQueryList | null = null;

function apply(): void {
  const next = themeFor(choice.value, !!systemQuery?.matches);
  theme.value = next;
  document.documentElement.classList.toggle(DARK_CLASS, next === 'dark');
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', THEME_COLORS[next]);
}

/** Applies the stored choice and follows the system's scheme and the other tabs' choices from now on. */
export function startAppearance(): void {
  if (systemQuery) return;
  systemQuery = window.matchMedia('(prefers-color-scheme: dark)');
  systemQuery.addEventListener('change', apply);
  window.addEventListener('storage', (event) => {
    if (event.key !== APPEARANCE_KEY) return;
    choice.value = parseAppearance(event.newValue);
    apply();
  });
  apply();
}

/** Takes effect at once; a storage that refuses the write still changes this run's appearance. */
export function setAppearance(next: Appearance): void {
  choice.value = next;
  try {
    if (next === 'system') window.localStorage.removeItem(APPEARANCE_KEY);
    else window.localStorage.setItem(APPEARANCE_KEY, next);
  } catch {
    // Private mode or a full disk: the choice holds until the app closes.
  }
  startAppearance();
  apply();
}
