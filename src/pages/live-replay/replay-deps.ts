// The replay page's services on the device: the course service, the cached user, the screen and navigation.
import { nextTick } from 'vue';
import { createVideoController } from '@/platform/media';
import { getSystemInfo, lockOrientation, setWindowFullScreen, statusBarHeight } from '@/platform/screen';
import { navigateBack, setNavigationBarTitle, switchTab } from '@/platform/navigation';
import { showModal, showToast } from '@/platform/feedback';
import { log } from '@/platform/log';
import { courseService } from '@/services/live-request';
import { currentUser, displayName, readCachedUser, userAvatar } from '@/services/live-auth';
import type { ReplayDeps } from './replay-page';

/**
 * Builds the object that the ReplayDeps type asks for out of the platform modules and the live
 * services. Each call creates its own video controller, while the course service is one shared
 * module object.
 */
export function deviceReplayDeps(): ReplayDeps {
  return {
    client: courseService,
    controller: createVideoController(),
    readCachedUser,
    // A null fallback becomes undefined before it reaches the auth service, and any other value
    // passes unchanged. The two functions below do the same with a null user.
    currentUser: (fallback) => currentUser(fallback ?? undefined),
    displayName: (user) => displayName(user ?? undefined),
    userAvatar: (user) => userAvatar(user ?? undefined),
    getSystemInfo,
    statusBarHeight,
    lockOrientation,
    setWindowFullScreen,
    setTitle: setNavigationBarTitle,
    navigateBack: () => navigateBack(),
    switchTab: (url) => switchTab(url),
    toast: (text) => showToast(text),
    modal: showModal,
    // Vue's nextTick resolves after the pending DOM update.
    nextRender: () => nextTick(),
    warn: (message, context) => log.warn(message, context),
  };
}
