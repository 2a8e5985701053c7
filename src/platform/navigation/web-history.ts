// Browser history as the navigator's history: hash URLs such as #/pages/course-edit/index?id=…
import type { HistoryAdapter } from './navigator.ts';

export function createWebHistory(): HistoryAdapter {
  return {
    initialUrl: () => window.location.hash.replace(/^#/, ''),
    push(url, index) {
      // The depth travels in the entry's state, because a later popstate hands back that state and
      // nothing else about the position.
      window.history.pushState({ yzIndex: index }, '', `#${url}`);
    },
    replace(url, index) {
      window.history.replaceState({ yzIndex: index }, '', `#${url}`);
    },
    go(delta) {
      window.history.go(delta);
    },
    onPop(listener) {
      window.addEventListener('popstate', (event) => {
        // An entry made elsewhere, such as by a hash typed by hand, carries no index; it reports
        // null, which the navigator takes as depth 0.
        const index = (event.state as { yzIndex?: number } | null)?.yzIndex;
        listener(typeof index === 'number' ? index : null);
      });
    },
  };
}

export function watchAppVisibility(listener: (visible: boolean) => void): void {
  document.addEventListener('visibilitychange', () => listener(document.visibilityState === 'visible'));
}
