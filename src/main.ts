// Entry: show the home tab's frame at once, load the device storage and the app, then mount the app.
import './app/start-storage';
import { createApp } from 'vue';
import './app/global.css';
import { loadStorage } from '@/platform/storage';
import { createWebHistory } from '@/platform/navigation/web-history';
import { afterNextPaint } from '@/platform/frame';
import StartShell from './app/StartShell.vue';
import { hasConsent } from './app/consent';
import { startAppearance } from '@/platform/appearance';
import { installModalFocus } from '@/platform/modal-focus';

/** Lets the browser paint and handle input between the start-up steps instead of one long task. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The stored privacy agreement; a storage that could not be read counts as none. */
function agreed(): boolean {
  try {
    return hasConsent();
  } catch {
    return false;
  }
}

/** The app opens on the home tab unless its address names another page. */
function opensOnHome(): boolean {
  const route = createWebHistory().initialUrl().split('?')[0];
  return route === '' || route === '/' || route === '/pages/home/index';
}

async function boot() {
  startAppearance();
  installModalFocus();
  const shell = opensOnHome() ? createApp(StartShell) : null;
  shell?.mount('#app');
  // Once the frame is on screen, the app's own code is fetched and evaluated while the storage loads,
  // in a task of its own rather than in one long evaluation of the whole entry.
  if (shell) await afterNextPaint();
  const app = import('./app/App.vue');
  await loadStorage();
  const { default: App } = await app;
  // A returning user goes straight to the home tab: its view is loaded while the frame still shows, so
  // no frame is blank between the two. A first visit shows the privacy prompt and needs no home yet.
  if (shell && agreed()) await import('./pages/home/index.vue').catch(() => undefined);
  await nextTask();
  // In one task: the app replaces the frame and draws the home page before the next paint.
  shell?.unmount();
  createApp(App).mount('#app');
}

void boot();
