// The preview the data page read, held for the preview page it opens; taken once.
import type { TimetablePreview } from './types';

let held: TimetablePreview | undefined;

export function holdPreview(preview: TimetablePreview): void {
  held = preview;
}

export function takePreview(): TimetablePreview | undefined {
  const preview = held;
  held = undefined;
  return preview;
}
