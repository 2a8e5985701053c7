// Entry: load the device storage, then mount the app.
import { createApp } from 'vue';
import './app/global.css';
import App from './app/App.vue';
import { loadStorage } from '@/platform/storage';

/** Lets the browser paint and handle input between the start-up steps instead of one long task. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function boot() {
  await loadStorage();
  await nextTask();
  createApp(App).mount('#app');
}

void boot();
