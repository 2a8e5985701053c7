// The room's layout values: text density by window width, the video's height, the floating
// exit control's place, and which elements pseudo full screen hides.

// The density, the video height and the exit control's place come from the page's screen metrics.
export { exitControlTop, textDensity, videoAreaHeight, type TextDensity } from '../screen';
import type { TextDensity } from '../screen';

/** Font size steps one point apart: tight, normal, roomy. */
export function densityStep(density: TextDensity): number {
  return density === 'tight' ? 0 : density === 'normal' ? 1 : 2;
}

export interface RoomViewInput {
  pseudoFullscreen: boolean;
  playing: boolean;
  broadcast: boolean;
  activities: boolean;
  volumePanel: boolean;
  announcement: boolean;
  offerEntry: boolean;
}

/** Which elements of the room are drawn, normal and in pseudo full screen. */
export function roomVisibility(input: RoomViewInput) {
  const normal = !input.pseudoFullscreen;
  return {
    header: normal,
    videoFit: normal ? 'fill' : 'contain',
    broadcast: normal && input.broadcast,
    exitControl: !normal,
    activities: normal && input.activities,
    controlBar: normal && input.playing,
    volumePanel: normal && input.volumePanel,
    warnings: true,
    announcement: normal && input.announcement,
    chat: normal,
    offerEntry: normal && input.offerEntry,
    inputBar: normal,
  } as const;
}
