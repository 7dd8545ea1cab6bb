// The crash-safe steps that put a whole history file in place (history-journal.ts tells what a kill leaves
// between any two of them): write N.tmp, rename it to N.fold, remove the journal segments, rename N.fold to N.
import type { FilePromises } from './file-promises';
import {
  FOLD_SUFFIX,
  historyBody,
  joinMembers,
  journalOf,
  parseJournal,
  TEMP_SUFFIX,
} from './history-journal';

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
}

export type FoldResult =
  /** The journal is in the file now (or a fold left by a kill was finished). */
  | { result: 'written' }
  /** Nothing to fold. */
  | { result: 'skipped' }
  /** The file is not a trip this app can extend: it and its journal are left as they are. */
  | { result: 'refused'; reason: string };

/** Fold the journal of history file `name` into it. Rejects with the error of a step that failed. */
export async function foldJournal(files: FilePromises, folder: string, name: string): Promise<FoldResult> {
  const names = new Set((await files.list(folder)).map((entry) => entry.name));
  const { segments, fold } = journalOf(name, names);
  const target = `${folder}/${name}`;
  if (fold) {
    // A fold that was written whole before a kill: finish its steps.
    for (const segment of segments) await files.remove(`${folder}/${segment}`);
    await files.rename(`${target}${FOLD_SUFFIX}`, target);
    return { result: 'written' };
  }
  if (names.has(`${name}${TEMP_SUFFIX}`)) files.remove(`${target}${TEMP_SUFFIX}`).catch(() => undefined);
  if (segments.length === 0) return { result: 'skipped' };
  const members: string[] = [];
  const seen = new Set<string>();
  for (const segment of segments) {
    for (const entry of parseJournal(await files.readText(`${folder}/${segment}`))) {
      if (seen.has(entry.key)) continue;
      seen.add(entry.key);
      members.push(entry.member);
    }
  }
  let body = '';
  if (names.has(name)) {
    const parsed = historyBody(await files.readText(target));
    if (parsed === undefined) return { result: 'refused', reason: 'not valid JSON' };
    body = parsed;
  }
  await replaceHistory(files, folder, name, joinMembers([body, ...members]), segments);
  return { result: 'written' };
}
