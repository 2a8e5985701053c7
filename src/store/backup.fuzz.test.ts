// Whatever text is pasted, parseBackup returns a document or raises one of its own messages,
// an import that fails writes nothing, and a document it accepts never stops an export.
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { setLogSink } from '@/platform/log';
import { createFakeStorage } from '@/platform/testing/fake-storage';
import { StorageService } from '@/services/storage';
import { BACKUP_MESSAGES, parseBackup } from './backup';
import { coursesCsv, gradesCsv, studyRecordsCsv } from './csv';
import { buildDemoData } from './demo';
import { createStudyStore } from './study-store';

// Vitest lifts this call above the imports, so the store loads the stub functions in place of the
// real toast and modal.
vi.mock('@/platform/feedback', () => ({ showToast: vi.fn(), showModal: vi.fn() }));
setLogSink(() => undefined);

const MESSAGES = new Set<string>(Object.values(BACKUP_MESSAGES));

function validText(): string {
  return JSON.stringify(
    { appName: '砚舟课记', backupVersion: 1, createdAt: '2026-05-14T10:00:00.000Z', data: buildDemoData() },
    null,
    2,
  );
}
const VALID = validText();

/** Parses, and on success exports the result: the only outcomes allowed. */
function check(text: string): void {
  let doc;
  try {
    doc = parseBackup(text);
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    // Membership in the set tells a deliberate refusal from a crash: a TypeError raised inside the
    // parser is also an Error and passes the line above, but its text is none of the messages. The
    // second argument prints that text on failure.
    expect(MESSAGES.has((error as Error).message), (error as Error).message).toBe(true);
    return;
  }
  const { courses, studyRecords, grades } = doc.data;
  expect(typeof coursesCsv(courses)).toBe('string');
  expect(typeof studyRecordsCsv(studyRecords, courses)).toBe('string');
  expect(typeof gradesCsv(grades, courses)).toBe('string');
  for (const course of courses)
    for (const member of ['location', 'teacher', 'note'] as const) {
      // A member may be absent, but one that is present must be text by now, so a teacher given as
      // 42 has to arrive as '42'.
      if (member in course) expect(typeof course[member]).toBe('string');
    }
}

type Path = (string | number)[];

/**
 * Walks parents before children and collects into the one shared `out`. For {a: [5]} it gives [],
 * ['a'] and ['a', 0]; the empty path stands for the whole document.
 */
function paths(value: unknown, prefix: Path = [], out: Path[] = []): Path[] {
  out.push(prefix);
  if (value && typeof value === 'object') {
    for (const [key, child] of Object.entries(value))
      paths(child, [...prefix, Array.isArray(value) ? Number(key) : key], out);
  }
  return out;
}

/** Replaces or deletes the member at one path of a copy of the document. */
function mutate(doc: unknown, path: Path, replacement: unknown, remove: boolean): unknown {
  if (path.length === 0) return replacement;
  const copy = structuredClone(doc) as Record<string | number, unknown>;
  let parent = copy;
  // Stops one key short, so `parent` ends as the object or array that holds the member to change.
  for (const key of path.slice(0, -1)) parent = parent[key] as Record<string | number, unknown>;
  const last = path[path.length - 1];
  // Array elements are overwritten even when `remove` is set, since deleting one would leave a
  // hole that JSON writes as null.
  if (remove && !Array.isArray(parent)) delete parent[last];
  else parent[last] = replacement;
  return copy;
}

const VALID_DOC = JSON.parse(VALID);
const ALL_PATHS = paths(VALID_DOC);

describe('parseBackup over any input', () => {
  it('handles arbitrary text', () => {
    fc.assert(fc.property(fc.string({ unit: 'binary', maxLength: 200 }), check), { numRuns: 500 });
  });

  it('handles arbitrary JSON values', () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 4 }), (value) => check(JSON.stringify(value) ?? 'null')),
      { numRuns: 500 },
    );
  });

  it('handles valid backups with one member replaced or deleted', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...ALL_PATHS),
        fc.oneof(
          fc.jsonValue({ maxDepth: 2 }),
          fc.constantFrom(0, 1, 3.5, '', '1', 'light', null, true, [], {}, '2026-05-14', '08:00'),
        ),
        fc.boolean(),
        (path, replacement, remove) => check(JSON.stringify(mutate(VALID_DOC, path, replacement, remove))),
      ),
      { numRuns: 1500 },
    );
  });

  it('handles valid backup text cut or with characters put in', () => {
    // `at` can equal the text's length, which appends, and a cut running past the end just drops
    // the tail.
    fc.assert(
      fc.property(fc.nat(VALID.length), fc.nat(20), fc.string({ maxLength: 3 }), (at, cut, insert) =>
        check(VALID.slice(0, at) + insert + VALID.slice(at + cut)),
      ),
      { numRuns: 500 },
    );
  });

  it('writes nothing for a text it refuses', async () => {
    // With an async property fc.assert returns a promise; without the await the test would end
    // before its runs do.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...ALL_PATHS), fc.jsonValue({ maxDepth: 1 }), async (path, replacement) => {
        const text = JSON.stringify(mutate(VALID_DOC, path, replacement, false));
        let refused = false;
        try {
          parseBackup(text);
        } catch {
          refused = true;
        }
        // Many replacements still give a valid backup, such as one note text for another. Those
        // runs are discarded and do not count towards the 150.
        fc.pre(refused);
        // A new storage for each run makes the write count of zero speak for this import alone.
        const fake = createFakeStorage();
        const store = createStudyStore({ storage: new StorageService(fake) });
        await expect(store.importBackup(text)).rejects.toThrow();
        expect(fake.writeCount).toBe(0);
        expect(store.courses).toEqual([]);
      }),
      { numRuns: 150 },
    );
  });
});
