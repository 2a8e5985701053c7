// The replay's video: which address to play, the video's shape from the lesson and from its metadata,
// and the height the page gives a landscape or square video.
import { isFlvAddress, isHlsAddress } from '@/platform/media';
import type { SystemInfo } from '@/platform/screen';
import type { LiveSchedule } from '@/services/live-request';

export type VideoShape = 'LANDSCAPE' | 'PORTRAIT' | 'SQUARE';

const SHAPE_NAMES: Record<VideoShape, readonly string[]> = {
  LANDSCAPE: ['HORIZONTAL', 'LANDSCAPE', 'WIDE', '16:9', '16/9', '横屏', '横版'],
  PORTRAIT: ['VERTICAL', 'PORTRAIT', 'TALL', '9:16', '9/16', '竖屏', '竖版'],
  SQUARE: ['SQUARE', '1:1', '1/1', '方屏', '方形'],
};

function lookUpShape(text: string): VideoShape | null {
  for (const shape of Object.keys(SHAPE_NAMES) as VideoShape[]) {
    if (SHAPE_NAMES[shape].includes(text)) return shape;
  }
  return null;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The shape the lesson declares in `attr4`; landscape when it names none. */
export function declaredShape(attr4: unknown): VideoShape {
  const value = text(attr4);
  return lookUpShape(value) ?? lookUpShape(value.toUpperCase()) ?? 'LANDSCAPE';
}

function firstSize(...values: unknown[]): number {
  for (const value of values) {
    const n = typeof value === 'number' ? value : Number(value);
    if (value !== undefined && value !== null && value !== '' && Number.isFinite(n)) return n;
  }
  return NaN;
}

/** The shape the metadata show, or the previous one when they give no usable size. */
export function detectShape(metadata: Record<string, unknown>, previous: VideoShape | null): VideoShape | null {
  const width = firstSize(metadata.width, metadata.videoWidth, metadata.naturalWidth);
  const height = firstSize(metadata.height, metadata.videoHeight, metadata.naturalHeight);
  if (!(width > 0) || !(height > 0)) return previous;
  if (Math.abs(width - height) < 0.04 * Math.max(width, height)) return 'SQUARE';
  return width > height ? 'LANDSCAPE' : 'PORTRAIT';
}

export function effectiveShape(declared: VideoShape, detected: VideoShape | null): VideoShape {
  if (declared === 'PORTRAIT' || detected === 'PORTRAIT') return 'PORTRAIT';
  if (declared === 'SQUARE' || detected === 'SQUARE') return 'SQUARE';
  return 'LANDSCAPE';
}

/** The address to play: the first of `videoPath` and `streamUrl` that is set and is not FLV. */
export function videoSource(detail: LiveSchedule | null | undefined): string {
  if (!detail) return '';
  for (const candidate of [text(detail.videoPath), text(detail.streamUrl)]) {
    if (candidate && !isFlvAddress(candidate)) return candidate;
  }
  return '';
}

export function isFlvOnly(detail: LiveSchedule | null | undefined): boolean {
  if (!detail || videoSource(detail)) return false;
  return isFlvAddress(text(detail.videoPath)) || isFlvAddress(text(detail.streamUrl));
}

export { isHlsAddress };

/** Height in px for a landscape or square video; 0 for a portrait one or when the window size is unknown. */
export function computedVideoHeight(shape: VideoShape, info: Partial<SystemInfo>): number {
  if (shape === 'PORTRAIT') return 0;
  const w = (info.windowWidth ?? 0) > 0 ? info.windowWidth! : (info.screenWidth ?? 0);
  const h = (info.windowHeight ?? 0) > 0 ? info.windowHeight! : (info.screenHeight ?? 0);
  if (!(w > 0)) return 0;
  const wanted = shape === 'SQUARE' ? w : 0.5625 * w;
  const cap = h > 0 ? 0.42 * h : wanted;
  return Math.round(Math.max(160, Math.min(wanted, cap, 420)));
}

/** The page title: the lesson's, else the one the opener passed, else the route's. */
export function replayTitle(detail: LiveSchedule | null | undefined, queryTitle: string): string {
  return text(detail?.title) || queryTitle || '课程回放';
}

/** A query value, URL-decoded; left as received when it does not decode. */
export function decodeQueryValue(value: string | undefined): string {
  if (!value) return '';
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}
