// The room's layout values: text density by window width, the video's height, the floating
// exit control's place, and which elements pseudo full screen hides.

export type TextDensity = 'tight' | 'normal' | 'roomy';

export function textDensity(windowWidth: number): TextDensity {
  const width = windowWidth > 0 ? windowWidth : 375;
  if (width <= 390) return 'tight';
  if (width >= 430) return 'roomy';
  return 'normal';
}

/** Font size steps one point apart: tight, normal, roomy. */
export function densityStep(density: TextDensity): number {
  return density === 'tight' ? 0 : density === 'normal' ? 1 : 2;
}

export function videoHeight(windowWidth: number): number {
  return Math.round((windowWidth * 422) / 750);
}

/** Top edge of the 48 px exit control, centred on the shorter screen side in landscape. */
export function exitControlTop(shorterSide: number): number {
  return Math.max(12, Math.round((shorterSide - 48) / 2));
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
