/*
 * Holds the Spanish, French and Russian tables to the English one for three groups of texts: the
 * same keys in the same order, and the same double-brace placeholders in each text. Nested tables
 * are flattened into dotted paths, which then serve to look each text up again in both languages.
 * A last check ties the English status texts to the list of status bits.
 */
import { describe, expect, it } from 'vitest';
import en from '../locales/en.json';
import es from '../locales/es.json';
import fr from '../locales/fr.json';
import ru from '../locales/ru.json';
import { STATUS_BITS } from '../services/fault-codes/uds-dtc';

type Table = { [key: string]: string | Table };

/**
 * A group absent from a table gives an empty list, so it fails the comparison instead of throwing.
 */
function keys(table: Table | string | undefined, prefix = ''): string[] {
  if (typeof table !== 'object') return [];
  return Object.entries(table).flatMap(([key, value]) =>
    typeof value === 'string' ? [`${prefix}${key}`] : keys(value, `${prefix}${key}.`),
  );
}

// The fault-code, battery-health and CSV texts are new pages of their own: every language has them whole.
const GROUPS = ['FAULT_CODES', 'BATTERY_HEALTH', 'TRIP_EXPORT'] as const;

describe('texts of the fault-code, battery-health and export pages', () => {
  it.each([
    ['es', es],
    ['fr', fr],
    ['ru', ru],
  ])('%s has every key English has, with the same placeholders', (_, table) => {
    for (const group of GROUPS) {
      const english = keys((en as Table)[group]);
      expect(keys((table as Table)[group])).toEqual(english);
      for (const key of english) {
        const at = (t: Table) =>
          key.split('.').reduce<Table | string>((node, part) => (node as Table)[part], t[group]);
        // Sorted, because a translation may name its placeholders in another order.
        const placeholders = (text: unknown) =>
          String(text)
            .match(/\{\{\w+\}\}/g)
            ?.sort() ?? [];
        expect(placeholders(at(table as Table)), `${group}.${key}`).toEqual(placeholders(at(en as Table)));
      }
    }
  });

  it('names every status bit', () => {
    expect(keys((en as Table).FAULT_CODES).filter((k) => k.startsWith('STATUS.'))).toEqual(
      STATUS_BITS.map((bit) => `STATUS.${bit}`),
    );
  });
});
