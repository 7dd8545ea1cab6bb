import type { FieldValue, LiveRecord } from '../services/data-manager/live-record';

const ARRAY_INDEX = /^(0|[1-9]\d*)$/;

function sameItems(list: readonly unknown[], items: readonly unknown[]): boolean {
  if (list.length !== items.length) return false;
  for (let i = 0; i < list.length; i++) if (!Object.is(list[i], items[i])) return false;
  return true;
}

const fieldText = (name: string, value: FieldValue) => `${JSON.stringify(name)}:${JSON.stringify(value)}`;

/**
 * The live record as one JSON object in record order: the text `JSON.stringify` gives for an object with the
 * record's fields (not-a-number and infinities print as null). `voltaro decode --each` prints it after every
 * answer line, when few fields have changed, so each field's `"name":value` text is kept and made again only
 * when the record reports a change of that field, or for a list, when its contents differ from the copy
 * kept (a decoder may change a list in place).
 */
export class RecordJson {
  private readonly texts: string[] = [];
  private readonly names: string[] = [];
  private readonly positions = new Map<string, number>();
  /** Lists by position, with a copy of the contents they were printed with. */
  private readonly lists = new Map<number, unknown[]>();
  private readonly changed = new Set<string>();
  /** Fields were added or the record replaced: lay every text out again. */
  private relayout = true;
  private text = '';
  /** Field names that read as array indexes come first in an object: such a record goes to JSON itself. */
  private plain = false;

  constructor(private readonly record: LiveRecord) {
    record.subscribeAll((name) => {
      if (name === null || !this.positions.has(name)) this.relayout = true;
      else this.changed.add(name);
    });
  }

  print(): string {
    if (this.relayout) this.layout();
    if (this.plain) return recordJson(this.record);
    let stale = this.changed.size > 0;
    for (const name of this.changed) {
      const position = this.positions.get(name) as number;
      const value = this.record.get(name);
      if (value === undefined) {
        // A field without a value is left out, as JSON leaves it out of an object.
        this.layout();
        return this.print();
      }
      this.texts[position] = fieldText(name, value);
      if (Array.isArray(value)) this.lists.set(position, value.slice());
      else this.lists.delete(position);
    }
    this.changed.clear();
    for (const [position, items] of this.lists) {
      const name = this.names[position];
      const value = this.record.get(name) as unknown[];
      if (!sameItems(value, items)) {
        this.texts[position] = fieldText(name, value as FieldValue);
        this.lists.set(position, value.slice());
        stale = true;
      }
    }
    if (stale) this.text = `{${this.texts.join(',')}}`;
    return this.text;
  }

  private layout(): void {
    this.relayout = false;
    this.changed.clear();
    this.texts.length = 0;
    this.names.length = 0;
    this.positions.clear();
    this.lists.clear();
    this.plain = false;
    for (const [name, value] of this.record.entries()) {
      if (ARRAY_INDEX.test(name) && Number(name) < 2 ** 32 - 1) this.plain = true;
      if (value === undefined) continue;
      const position = this.texts.length;
      this.positions.set(name, position);
      this.names.push(name);
      this.texts.push(fieldText(name, value));
      if (Array.isArray(value)) this.lists.set(position, value.slice());
    }
    this.text = `{${this.texts.join(',')}}`;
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
