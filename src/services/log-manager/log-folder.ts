// The app's folder on the device's storage: "Voltaro/BETA" under the platform's public root, where every log
// and history file lives.
import type { FilePromises } from './file-promises';

export const APP_FOLDER = 'Voltaro';
export const BETA_FOLDER = 'BETA';
/** Every log file lives here, relative to the storage root. */
export const BETA_PATH = `${APP_FOLDER}/${BETA_FOLDER}`;

/** An error as JSON text for the app log; Error objects keep their name, message and code. */
export function errorJson(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return JSON.stringify({
      name: error.name,
      message: error.message,
      ...(code === undefined ? {} : { code }),
    });
  }
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** The folder as the user finds it: the storage root and "Voltaro/BETA". */
export function folderText(root: string | undefined): string {
  const base = root ?? '';
  return base === '' ? BETA_PATH : `${base.replace(/[/\\]+$/, '')}/${BETA_PATH}`;
}

/** Get or create "Voltaro" and "BETA" in it; resolves with the folder's path. */
export async function createFolders(files: FilePromises): Promise<string> {
  await files.makeDirectory(APP_FOLDER);
  await files.makeDirectory(BETA_PATH);
  return BETA_PATH;
}
