// The crash-safe steps that put a whole history file in place (history-journal.ts tells what a kill leaves
// between any two of them): write N.tmp and sync it, check it reads back whole, rename it to N.fold, remove
// the journal segments, rename N.fold to N and sync the folder. A power cut at any moment thus leaves the old
// trip or the new one, never a short one: a fold is trusted only once it reads back whole.
import type { FilePromises } from './file-promises';
import { FOLD_SUFFIX, joinMembers, journalOf, parseJournal, TEMP_SUFFIX } from './history-journal';
import { isSnapshotObject, readTrip } from './history-reader';
import { memberText } from './history-text';
import { tripEntries } from './stored-trip';

/** The text of a whole history file is not one (cut short, or not a trip). */
export class NotATripError extends Error {
  constructor(
    readonly path: string,
    why: string,
  ) {
    super(`${path} ${why}`);
    this.name = 'NotATripError';
  }
}

/** The members of a history file's text as the file holds them, with the snapshots that cannot be used left out. */
export interface TripBody {
  /** The members joined ("" for an empty trip). */
  body: string;
  dropped: number;
}

/**
 * A history file's text as members this app can extend, or `undefined` when it is no JSON object. A file in this
 * app's layout whose snapshots are all sound is taken as it stands; otherwise its sound snapshots are written
 * again, each on its own (never the whole value at once, whatever its depth).
 */
export function tripBody(text: string): TripBody | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const keys = Object.keys(value);
  const trip = value as Record<string, unknown>;
  // Checked as they stand: a sound file in this app's layout is taken without copying a snapshot.
  const bad = keys.filter((key) => !isSnapshotObject(trip[key])).length;
  if (bad === 0) {
    if (keys.length === 0) return { body: '', dropped: 0 };
    if (text.startsWith('{\n   "') && text.endsWith('\n}')) return { body: text.slice(2, -2), dropped: 0 };
  }
  const read = readTrip(value);
  const members: string[] = [];
  for (const [key, snapshot] of read?.trip ?? []) members.push(memberText(key, snapshot));
  return { body: members.join(',\n'), dropped: bad };
}

/** Whether `text` is a whole history file: a JSON object of snapshots, or of none. */
export function isWholeTrip(text: string): boolean {
  const body = tripBody(text);
  return body !== undefined && (body.dropped === 0 || body.body !== '');
}

/**
 * Put `text` in place of the history file `name`. `segments` are the journal segments to remove (listed when
 * not given). Rejects with the error of the step that failed; the previous file is then still whole.
 */
export async function replaceHistory(
  files: FilePromises,
  folder: string,
  name: string,
  text: string,
  segments?: string[],
): Promise<void> {
  const target = `${folder}/${name}`;
  const temporary = `${target}${TEMP_SUFFIX}`;
  const folded = `${target}${FOLD_SUFFIX}`;
  try {
    await files.writeText(temporary, text);
    await files.sync(temporary);
    // What the disk gives back is what replaces the trip: a short or refused write stops here. The text is a
    // whole trip as made (its members each formatted from a sound snapshot), so reading back the same text is
    // the check, without parsing it again on the event thread.
    if ((await files.readText(temporary)) !== text)
      throw new NotATripError(temporary, 'did not read back as the trip written');
    await files.rename(temporary, folded);
  } catch (error) {
    // A half-written temporary file may be there after a failure; it goes too.
    files.remove(temporary).catch(() => undefined);
    throw error;
  }
  const list =
    segments ??
    journalOf(
      name,
      (await files.list(folder)).map((entry) => entry.name),
    ).segments;
  for (const segment of list) await files.remove(`${folder}/${segment}`);
  await files.rename(folded, target);
  await files.sync(folder);
}

export type FoldResult =
  /** The journal is in the file now (or a fold left by a kill was finished). */
  | { result: 'written'; dropped: number; cutFold: boolean }
  /** Nothing to fold. */
  | { result: 'skipped'; dropped: number; cutFold: boolean }
  /** The file is not a trip this app can extend: it and its journal are left as they are. */
  | { result: 'refused'; reason: string; dropped: number; cutFold: boolean };

/**
 * Fold the journal of history file `name` into it; snapshots that cannot be used are left out and counted.
 * Rejects with the error of a step that failed (or anything thrown on the way); the folder is then as it was.
 */
export async function foldJournal(files: FilePromises, folder: string, name: string): Promise<FoldResult> {
  // A compressed trip counts as its plain file (stored-trip.ts).
  const names = new Set(tripEntries(await files.list(folder)).map((entry) => entry.name));
  const { segments, fold } = journalOf(name, names);
  const target = `${folder}/${name}`;
  let cutFold = false;
  if (fold) {
    // A fold left by a kill holds the file and every segment beside it, once it reads back whole; one cut short
    // by a power cut replaces nothing and goes, and the file and its journal are folded as they are.
    if (isWholeTrip(await files.readText(`${target}${FOLD_SUFFIX}`))) {
      for (const segment of segments) await files.remove(`${folder}/${segment}`);
      await files.rename(`${target}${FOLD_SUFFIX}`, target);
      await files.sync(folder);
      return { result: 'written', dropped: 0, cutFold };
    }
    cutFold = true;
    await files.remove(`${target}${FOLD_SUFFIX}`);
  }
  if (names.has(`${name}${TEMP_SUFFIX}`)) files.remove(`${target}${TEMP_SUFFIX}`).catch(() => undefined);
  if (segments.length === 0) return { result: cutFold ? 'written' : 'skipped', dropped: 0, cutFold };
  const members: string[] = [];
  const seen = new Set<string>();
  let dropped = 0;
  for (const segment of segments) {
    for (const entry of parseJournal(await files.readText(`${folder}/${segment}`))) {
      if (seen.has(entry.key)) continue;
      seen.add(entry.key);
      if (isSnapshotObject(entry.snapshot)) members.push(entry.member);
      else dropped++;
    }
  }
  let body = '';
  if (names.has(name)) {
    const parsed = tripBody(await files.readStoredText(target));
    if (parsed === undefined) return { result: 'refused', reason: 'not a trip file', dropped, cutFold };
    if (parsed.body === '' && parsed.dropped > 0)
      return { result: 'refused', reason: 'not a trip', dropped: dropped + parsed.dropped, cutFold };
    body = parsed.body;
    dropped += parsed.dropped;
  }
  await replaceHistory(files, folder, name, joinMembers([body, ...members]), segments);
  return { result: 'written', dropped, cutFold };
}
