// Shared by the file-system implementations: path clean-up and completion calls that never throw.
import type { Done, Fail } from './types';

/**
 * A path relative to a file system's root as its parts: "/" and "\" separate, "." and empty parts drop out, and
 * ".." climbs one level. `undefined` when the path would leave the root, since stored trip entries and listings
 * are outside input and must never reach a file elsewhere.
 */
export function pathParts(path: string): string[] | undefined {
  const parts: string[] = [];
  for (const part of path.split(/[/\\]+/)) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (parts.length === 0) return undefined;
      parts.pop();
    } else if (part.includes('\0')) {
      return undefined;
    } else {
      parts.push(part);
    }
  }
  return parts;
}

/** The clean relative path ("Voltaro/BETA/a.json"), or `undefined` when it leaves the root. */
export function cleanPath(path: string): string | undefined {
  return pathParts(path)?.join('/');
}

export function outsideRoot(path: string): Error {
  return new Error(`Path leaves the storage root: ${path}`);
}

/** Call a completion without letting its own failure escape into the promise machinery. */
export function call<A extends unknown[]>(callback: ((...args: A) => void) | undefined, ...args: A): void {
  if (!callback) return;
  try {
    callback(...args);
  } catch (error) {
    // A completion that throws is the caller's fault; keep the file system running and say so where developers look.
    console.error('A file completion failed:', error);
  }
}

/** Settle a promise into one of two completions, each called at most once. */
export function settle<T>(
  promise: Promise<T>,
  success: ((value: T) => void) | undefined,
  failure: Fail | undefined,
): void {
  promise.then(
    (value) => call(success, value),
    (error: unknown) => call(failure, error),
  );
}

export function settleVoid(
  promise: Promise<unknown>,
  success: Done | undefined,
  failure: Fail | undefined,
): void {
  settle(promise, () => call(success), failure);
}
