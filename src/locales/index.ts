import en from './en.json';
import es from './es.json';
import fr from './fr.json';
import ru from './ru.json';

type Table = { [key: string]: string | Table };

const TABLES: Record<string, Table> = { en, es, fr, ru };
const PLACEHOLDER = /\{\{\s*([A-Za-z0-9_]+)\s*\}\}/g;

let current = 'en';
const listeners = new Set<(code: string) => void>();

function lookup(table: Table | undefined, key: string): string | undefined {
  let node: string | Table | undefined = table;
  for (const part of key.split('.')) {
    if (typeof node !== 'object' || node === null || !Object.hasOwn(node, part)) return undefined;
    node = node[part];
  }
  return typeof node === 'string' ? node : undefined;
}

/** The text of a key in the current language, English where that language lacks it, placeholders filled. */
export function t(key: string, params?: Record<string, unknown>): string {
  let text = lookup(TABLES[current], key);
  if (text === undefined) {
    text = lookup(TABLES.en, key);
    if (text === undefined) return `Missing translation: ${key}`;
  }
  if (!params) return text;
  // A placeholder without a value stays as written, so the gap is visible rather than silently empty.
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(params, name) ? String(params[name]) : whole,
  );
}

export function setLanguage(code: string): void {
  const next = typeof code === 'string' && code !== '' ? code : 'en';
  if (next === current) return;
  current = next;
  for (const listener of listeners) listener(current);
}

export function getLanguage(): string {
  return current;
}

/** Told whenever the current language changes, so shown texts can be drawn again. */
export function onLanguageChange(listener: (code: string) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
