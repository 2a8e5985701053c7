// Entry: index.html has drawn the home tab's start frame; load the device storage, the app and the home
// view at once, then mount the app in its place.
import './app/start-storage';
import { createApp } from 'vue';
import './app/global.css';
import '@/pages/home/home-top.css';
import './app/start-frame.css';
import { loadStorage } from '@/platform/storage';
import { hasConsent } from './app/consent';
import { startAppearance } from '@/platform/appearance';
import { installModalFocus } from '@/platform/modal-focus';
import { isReturningVisit, registerServiceWorker, showStartCourse, showsStartFrame } from '@/platform/app-shell';
import { useStudyStore } from '@/store';
import { followStartCourse } from './app/start-course';
import { installLargeText } from '@/platform/large-text';

type TaskScheduler = { postTask(task: () => void, options: { priority: 'user-blocking' }): Promise<void> };

/**
 * Lets the browser paint and handle input between the start-up steps instead of one long task. Where the
 * browser can, the next step goes ahead of the tasks already queued (styles and pictures being applied).
 */
function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (scheduler?.postTask) return scheduler.postTask(() => undefined, { priority: 'user-blocking' });
  return new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/** The stored privacy agreement; a storage that could not be read counts as none. */
function agreed(): boolean {
  try {
    return hasConsent();
  } catch {
    return false;
  }
}

async function boot() {
  startAppearance();
  installModalFocus();
  installLargeText();
  const onHome = showsStartFrame();
  const loadHome = () => import('./pages/home/index.vue').catch(() => undefined);
  // The document has asked for these chunks already, so they arrive together with the storage; a first
  // visit shows the privacy prompt and needs no home yet.
  const app = import('./app/App.vue');
  const home = onHome && isReturningVisit() ? loadHome() : undefined;
  await loadStorage();
  // A returning user goes straight to the home tab: today's first course is drawn in the frame from the
  // stored data at once, and the home's view is loaded while the frame still shows, so no frame is blank
  // between the two.
  const onHomeAgreed = onHome && agreed();
  const stopStartCourse = onHomeAgreed ? followStartCourse(useStudyStore(), showStartCourse) : undefined;
  const { default: App } = await app;
  if (onHomeAgreed) await (home ?? loadHome());
  await nextTask();
  // In one task: the app replaces the frame (mounting empties #app) and draws the home page before the next paint.
  stopStartCourse?.();
  createApp(App).mount('#app');
  registerServiceWorker();
}

void boot();
