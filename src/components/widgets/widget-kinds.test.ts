// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { t } from '../../locales';
import { defaultWidgets } from '../../storages/widgets';
import type { WidgetDescriptor } from './widget-descriptor';
import { loadWidgetKind, OFFERED_KINDS, WIDGET_KINDS, widgetKind } from './widget-kinds';

// Every `type` a stored layout of this or an earlier release may hold.
const STORED_TYPES = [
  'widgets/data-display',
  'widgets/time-chart',
  'widgets/energy-remaining',
  'widgets/energy-used',
  'widgets/cell-chart',
  'widgets/leaf-display',
  'widgets/log-view',
  'widgets/array-chart',
  'widgets/data-pi-chart',
];

describe('widget kinds', () => {
  it('has exactly one descriptor for every stored type, the default layouts’ included', () => {
    const defaults = defaultWidgets().flatMap((layout) => layout.map((record) => record.type));
    // Merging both lists in a Set also covers a default layout whose type is missing from
    // STORED_TYPES. Two descriptors with one type would give a length of 2; the lookup map would
    // silently keep just the later one.
    for (const type of new Set([...STORED_TYPES, ...defaults])) {
      expect(
        WIDGET_KINDS.filter((kind) => kind.type === type),
        type,
      ).toHaveLength(1);
    }
    // This closes the other direction: a kind added to WIDGET_KINDS but not to STORED_TYPES fails
    // here.
    expect(WIDGET_KINDS.map((kind) => kind.type).sort()).toEqual([...STORED_TYPES].sort());
    // Tags must differ because `loadWidgetKind` returns early once a tag is defined, so a second
    // kind sharing it would never load its own code.
    expect(new Set(WIDGET_KINDS.map((kind) => kind.tag)).size).toBe(WIDGET_KINDS.length);
  });

  it('knows no kind for a foreign or damaged type', () => {
    // A missing "widgets/" prefix misses the map, while the non-strings are turned away by the
    // `typeof` check before any lookup.
    for (const type of ['widgets/radar', '', 'data-display', undefined, 7, null]) {
      expect(widgetKind(type)).toBeUndefined();
    }
  });

  it.each(WIDGET_KINDS.map((kind) => [kind.type, kind] as const))(
    '%s: loading its code defines the element it names',
    async (_type, kind) => {
      await loadWidgetKind(kind);
      expect(customElements.get(kind.tag)).toBeDefined();
    },
  );

  it('offers titled kinds only, each title a text of its own', () => {
    expect(OFFERED_KINDS.length).toBeGreaterThan(0);
    for (const kind of OFFERED_KINDS) {
      expect(t(kind.add.title), kind.type).not.toBe(kind.add.title);
      expect(kind.add.rowspan).toBeGreaterThanOrEqual(1);
      expect(kind.add.colspan).toBeGreaterThanOrEqual(1);
    }
  });

  it('fetches a kind’s code once for many widgets, and again after a failed fetch', async () => {
    let calls = 0;
    let fail = true;
    const kind: WidgetDescriptor = {
      type: 'widgets/probe',
      tag: 'probe-kind',
      settings: [],
      load: async () => {
        calls++;
        // Yielding here leaves the tag undefined when the second of two calls starts, so that call
        // must find the pending promise, not the finished element.
        await Promise.resolve();
        if (fail) throw new Error('offline');
        customElements.define('probe-kind', class extends HTMLElement {});
      },
    };
    // Both calls share one promise, so a single load rejects twice. Its entry is deleted before
    // either rejection arrives, which lets the next call load again.
    const first = await Promise.allSettled([loadWidgetKind(kind), loadWidgetKind(kind)]);
    expect(first.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    expect(calls).toBe(1);
    fail = false;
    await Promise.all([loadWidgetKind(kind), loadWidgetKind(kind)]);
    expect(calls).toBe(2);
    // The tag is defined by now, so this call resolves without reaching `load`.
    await loadWidgetKind(kind);
    expect(calls).toBe(2);
  });
});
