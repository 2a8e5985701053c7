// A note's moment of a replay: read safely from a stored note, written as "回放 12:34 · <lesson>", and
// opened as the replay at that position (which needs a signed-in course-service user).
import type { Note, ReplayMoment } from '@/store/model';

export const SIGN_IN_FOR_REPLAY = '请先在已购课程中登录，再观看回放。';

/** Seconds as m:ss, or h:mm:ss from an hour on. */
export function formatMoment(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = String(whole % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** The note's replay moment when it holds a usable one (a backup may carry anything there). */
export function replayMomentOf(note: Pick<Note, 'replayMoment'>): ReplayMoment | undefined {
  const moment = note.replayMoment as Partial<ReplayMoment> | undefined;
  if (!moment || typeof moment !== 'object') return undefined;
  if (typeof moment.lessonId !== 'string' || !moment.lessonId.trim()) return undefined;
  if (typeof moment.position !== 'number' || !Number.isFinite(moment.position) || moment.position < 0) return undefined;
  return {
    lessonId: moment.lessonId.trim(),
    title: typeof moment.title === 'string' ? moment.title : '',
    position: Math.floor(moment.position),
    ...(typeof moment.classId === 'string' && moment.classId ? { classId: moment.classId } : {}),
  };
}

export function momentLabel(moment: ReplayMoment): string {
  const lesson = moment.title.trim();
  return `回放 ${formatMoment(moment.position)}${lesson ? ` · ${lesson}` : ''}`;
}

export function replayRoute(moment: ReplayMoment): string {
  const title = moment.title ? `&title=${encodeURIComponent(moment.title)}` : '';
  return `/pages/live-replay/index?id=${encodeURIComponent(moment.lessonId)}${title}&at=${moment.position}`;
}

export interface OpenMomentDeps {
  signedIn(): boolean;
  navigateTo(url: string): Promise<unknown>;
  toast(text: string): void;
}

/** Opens the replay at the moment, or says why it cannot. */
export function openReplayMoment(moment: ReplayMoment, deps: OpenMomentDeps): void {
  if (!deps.signedIn()) {
    deps.toast(SIGN_IN_FOR_REPLAY);
    return;
  }
  void deps.navigateTo(replayRoute(moment));
}
