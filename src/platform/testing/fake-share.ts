// The share sheet for tests: records each file and answers with the outcome it was given.
import type { ShareableFile, ShareFile, ShareOutcome } from '../share';

export interface FakeShare {
  share: ShareFile;
  readonly files: ShareableFile[];
  /** The outcome of the shares that follow; a thrown error when given one. */
  answerWith(next: ShareOutcome | Error): void;
}

export function createFakeShare(outcome: ShareOutcome | Error = 'downloaded'): FakeShare {
  let next = outcome;
  const files: ShareableFile[] = [];
  return {
    files,
    answerWith(value) {
      next = value;
    },
    async share(file) {
      files.push(file);
      if (next instanceof Error) throw next;
      return next;
    },
  };
}
