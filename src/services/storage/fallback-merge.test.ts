/*
 * Drives the merge with two maps of key copies, one for the database and one for the fallback,
 * whose times are all given in minutes from `SEEDED_AT`. Records carry their own creation and
 * change times, while `copy` sets when the whole value was written, and the expected results
 * depend on both. `after` lays the merge's answer over the database's values, so a case can state
 * what each key holds at the end.
 */
import { describe, expect, it } from 'vitest';
import { setLogSink } from '@/platform/log';
import type { KeyCopy } from '@/platform/storage';
import { mergeStudyFallback } from './fallback-merge';
import { STORAGE_KEYS } from './storage-keys';

// The merge logs a warning when it leaves records out, which several cases provoke on purpose.
setLogSink(() => undefined);

const NOTES = STORAGE_KEYS.notes;
const FLAG = STORAGE_KEYS.hasSeeded;
const SETTINGS = STORAGE_KEYS.appSettings;
/** The moment the fallback had its whole data set written (its seed, import or clear). */
const SEEDED_AT = Date.UTC(2026, 4, 14, 10);
const MINUTE = 60_000;

/** A record made at `made` minutes from the fallback's seed and changed at `changed`. */
const rec = (id: string, made: number, changed = made) => ({
  id,
  createdAt: new Date(SEEDED_AT + made * MINUTE).toISOString(),
  updatedAt: new Date(SEEDED_AT + changed * MINUTE).toISOString(),
});
const list = (...records: object[]) => JSON.stringify(records);
/** A copy written at `at` minutes from the fallback's seed (undefined value: deleted there). */
const copy = (value: unknown, at: number): KeyCopy => ({ value, writtenAt: SEEDED_AT + at * MINUTE });

/** The user's database: two notes and the flag, written an hour before the fallback was used. */
const userDb = () =>
  new Map([
    [NOTES, copy(list(rec('mine2', -70), rec('mine1', -80)), -60)],
    [FLAG, copy('true', -600)],
    [SETTINGS, copy('{"currentWeek":9}', -60)],
  ]);
/** The fallback as a start on it leaves it: seeded with demo records, the flag and demo settings. */
const seededFallback = (notes = list(rec('demo1', -1), rec('demo2', -1))) =>
  new Map([
    [NOTES, copy(notes, 0)],
    [FLAG, copy('true', 0)],
    [SETTINGS, copy('{"currentWeek":1}', 0)],
  ]);

/** What each key holds after the merge; ids for the notes. */
function after(database: Map<string, KeyCopy>, fallback: Map<string, KeyCopy>) {
  // The merge returns only the keys to take from the fallback, so the database's values are the
  // base and a key missing from the answer keeps its value.
  const result = new Map([...database].map(([key, held]) => [key, held.value]));
  for (const [key, taken] of mergeStudyFallback(database, fallback)) result.set(key, taken.value);
  const notes = result.get(NOTES);
  // Parsing waits until the value is known to start like an array, because '{broken' would make
  // `JSON.parse` throw here.
  const ids = () => (JSON.parse(notes as string) as { id: string }[]).map((n) => n.id);
  return {
    notes: typeof notes === 'string' && notes.startsWith('[') ? ids() : notes,
    settings: result.get(SETTINGS),
    flag: result.get(FLAG),
    consent: result.get('yz_privacy_consent'),
  };
}

describe('taking in the localStorage fallback', () => {
  // The flag's write time, minute 0, divides the fallback's records: `made-there`, created at 5,
  // joins in front, while `demo1`, created at -1, is left out. Where the database's notes were
  // written at 30, the fallback's copy from 0 is turned down before its records are compared.
  // Unreadable notes count as study data held, so '{broken' is kept.
  it.each([
    ['a seeded collection never replaces the user’s records', userDb(), seededFallback(), ['mine2', 'mine1']],
    ['an empty one neither', userDb(), seededFallback(list()), ['mine2', 'mine1']],
    ['nor one cleared there', userDb(), seededFallback(undefined), ['mine2', 'mine1']],
    [
      'records made there after its seed join in front, the demo records stay out',
      userDb(),
      seededFallback(list(rec('made-there', 5), rec('demo1', -1))),
      ['made-there', 'mine2', 'mine1'],
    ],
    [
      'the database’s copy stays when it was written after the fallback’s',
      new Map([...userDb(), [NOTES, copy(list(rec('mine1', -80)), 30)]]),
      seededFallback(list(rec('made-there', 5))),
      ['mine1'],
    ],
    [
      'an empty collection behind a set flag (the user cleared it) takes no demo records',
      new Map([[FLAG, copy('true', -60)]]),
      seededFallback(),
      undefined,
    ],
    [
      'a value the database cannot read stays as it is',
      new Map([[NOTES, copy('{broken', -60)]]),
      seededFallback(list(rec('made-there', 5))),
      '{broken',
    ],
    ['a database that never held study data takes the fallback whole', new Map(), seededFallback(), ['demo1', 'demo2']],
  ])('%s', (_name, database, fallback, notes) => {
    expect(after(database, fallback).notes).toEqual(notes);
  });

  // The database's `mine1` was last changed at -10, so a fallback change at 3 wins and one at -20
  // loses. The copy as a whole is newer in both rows (0 against -10), which leaves the decision to
  // the record's own time. `mine1` also has to stay second: a changed record is replaced where it
  // stands.
  it.each([
    ['later', 3, 'fallback'],
    ['earlier', -20, 'db'],
  ])('a record both hold, changed on the fallback %s than in the database, keeps that change', (_when, at, kept) => {
    const database = new Map([[NOTES, copy(list(rec('mine2', -90), { ...rec('mine1', -80, -10), title: 'db' }), -10)]]);
    const fallback = seededFallback(list({ ...rec('mine1', -80, at), title: 'fallback' }));
    // In the row with the earlier change the merge has nothing to take and returns no notes key,
    // so the database's own copy is compared.
    const notes = mergeStudyFallback(database, fallback).get(NOTES)?.value ?? database.get(NOTES)!.value;
    expect(JSON.parse(notes as string)).toMatchObject([{ id: 'mine2' }, { id: 'mine1', title: kept }]);
  });

  // Settings must be written strictly after the seed: the demo settings share the flag's time, 0,
  // and lose, while those saved at 10 are taken. In the second row the later `SETTINGS` entry
  // replaces the seeded one, since a Map keeps the last value given for a key.
  it.each([
    ['the demo settings of the fallback’s seed', seededFallback(), '{"currentWeek":9}'],
    [
      'settings the user saved there after it',
      new Map([...seededFallback(), [SETTINGS, copy('{"currentWeek":3}', 10)]]),
      '{"currentWeek":3}',
    ],
  ])('settings: %s', (_name, fallback, settings) => {
    expect(after(userDb(), fallback)).toMatchObject({ settings, flag: 'true' });
  });

  // This key is not in `STORAGE_KEYS`, so it skips the record rules and is taken although the
  // database holds study data and the copy is no newer than the seed.
  it('takes the newer copy of keys outside the study data, such as the privacy agreement', () => {
    const fallback = new Map([...seededFallback(), ['yz_privacy_consent', copy('20260715', 0)]]);
    expect(after(userDb(), fallback).consent).toBe('20260715');
  });
});
