// Entry: show the home tab's frame at once, load the device storage and the app, then mount the app.
import './app/start-storage';
import { createApp } from 'vue';
import './app/global.css';
import { loadStorage } from '@/platform/storage';
import { createWebHistory } from '@/platform/navigation/web-history';
import StartShell from './app/StartShell.vue';

/** Lets the browser paint and handle input between the start-up steps instead of one long task. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The app opens on the home tab unless its address names another page. */
function opensOnHome(): boolean {
  const route = createWebHistory().initialUrl().split('?')[0];
  return route === '' || route === '/' || route === '/pages/home/index';
}

async function boot() {
  // The app's own code and the entry tab's view are fetched and evaluated while the storage loads, each
  // in a task of its own rather than in one long evaluation of the whole entry bundle.
  const app = import('./app/App.vue');
  import('./pages/home/index.vue').catch(() => undefined);
  const shell = opensOnHome() ? createApp(StartShell) : null;
  shell?.mount('#app');
  await loadStorage();
  const { default: App } = await app;
  await nextTask();
  // In one task: the app replaces the frame and draws the home page before the next paint.
  shell?.unmount();
  createApp(App).mount('#app');
}

void boot();
