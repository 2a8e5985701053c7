// Entry: load the device storage, then mount the app.
import { createApp } from 'vue';
import './app/global.css';
import App from './app/App.vue';
import { loadStorage } from '@/platform/storage';

async function boot() {
  await loadStorage();
  createApp(App).mount('#app');
}

void boot();
