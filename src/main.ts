// Entry: load the device storage, then mount the app.
import './app/start-storage';
import { createApp } from 'vue';
import './app/global.css';
import { loadStorage } from '@/platform/storage';

/** Lets the browser paint and handle input between the start-up steps instead of one long task. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function boot() {
  // The app's own code and the entry tab's view are fetched and evaluated while the storage loads, each
  // in a task of its own rather than in one long evaluation of the whole entry bundle.
  const app = import('./app/App.vue');
  import('./pages/home/index.vue').catch(() => undefined);
  await loadStorage();
  const { default: App } = await app;
  await nextTask();
  createApp(App).mount('#app');
}

void boot();
