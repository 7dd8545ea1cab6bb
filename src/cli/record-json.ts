import type { FieldValue, LiveRecord } from '../services/data-manager/live-record';

const ARRAY_INDEX = /^(0|[1-9]\d*)$/;

/** One field's last printed text, `"name":value`, and the value it was printed from. */
interface Printed {
  value: FieldValue;
  /** A copy of a list's contents, compared item by item: a decoder may change a list in place. */
  items: number[] | null;
  text: string;
}

function sameItems(list: readonly unknown[], items: readonly number[]): boolean {
  if (list.length !== items.length) return false;
  for (let i = 0; i < list.length; i++) if (!Object.is(list[i], items[i])) return false;
  return true;
}

/**
 * The live record as one JSON object in record order, the text `JSON.stringify` gives for an object with the
 * record's fields: not-a-number and infinities print as null. `voltaro decode --each` prints it after every
 * answer line, when most fields have not changed, so each field's text is kept and made again only when its
 * value differs.
 */
export class RecordJson {
  private readonly printed = new Map<string, Printed>();
  private readonly parts: string[] = [];

  print(record: LiveRecord): string {
    const parts = this.parts;
    parts.length = 0;
    for (const [name, value] of record.entries()) {
      if (value === undefined) continue;
      let printed = this.printed.get(name);
      if (printed === undefined) {
        // An object lists names that read as array indexes first: leave such a record to JSON itself.
        if (ARRAY_INDEX.test(name) && Number(name) < 2 ** 32 - 1) return recordJson(record);
        printed = { value, items: null, text: '' };
        this.printed.set(name, printed);
        this.update(printed, name, value);
      } else if (Array.isArray(value)) {
        if (printed.items === null || !sameItems(value, printed.items)) this.update(printed, name, value);
      } else if (!Object.is(printed.value, value) || (typeof value === 'object' && value !== null)) {
        this.update(printed, name, value);
      }
      parts.push(printed.text);
    }
    return `{${parts.join(',')}}`;
  }

  private update(printed: Printed, name: string, value: FieldValue): void {
    printed.value = value;
    printed.items = Array.isArray(value) ? value.slice() : null;
    printed.text = `${JSON.stringify(name)}:${JSON.stringify(value)}`;
  }
}

/** The same text the plain way: an object with the record's fields handed to `JSON.stringify`. */
export function recordJson(record: LiveRecord): string {
  const out: Record<string, unknown> = {};
  for (const [name, value] of record.entries()) {
    Object.defineProperty(out, name, { value, enumerable: true });
  }
  return JSON.stringify(out);
}
