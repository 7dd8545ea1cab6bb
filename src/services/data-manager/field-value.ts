/** One field of the live record. */
export type FieldValue = number | boolean | string | number[] | null;

/** A copy of the live record: field name to value, in record order, on an object without a prototype. */
export type Snapshot = Record<string, FieldValue>;
