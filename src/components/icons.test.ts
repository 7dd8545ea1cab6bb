// @vitest-environment happy-dom
import { html, render } from 'lit';
import { describe, expect, it } from 'vitest';
import { ICON_NAMES, iconPath, svgIcon } from './icons';

describe('icons', () => {
  it('draws every icon the app names as a path, never as its name', () => {
    // The names come from the table itself, aliases included, so an icon added there is covered
    // with no change here.
    for (const name of ICON_NAMES) {
      const host = document.createElement('div');
      render(html`<md-icon>${svgIcon(name)}</md-icon>`, host);
      const svg = host.querySelector('md-icon > svg');
      // The name passed as the second argument shows in the failure message, which tells which
      // icon of the loop broke.
      expect(svg?.getAttribute('data-icon'), name).toBe(name);
      expect(svg?.getAttribute('aria-hidden')).toBe('true');
      // A path of real drawing commands: a bad import or a file of another shape gives an empty one.
      expect(svg?.querySelector('path')?.getAttribute('d'), name).toMatch(
        /^[Mm][-\d.]+[ ,-][\s\S]{20,}[Zz]$/,
      );
      // Text inside the element would be the icon's name showing as a word, so none may be left
      // beside the drawing.
      expect(host.querySelector('md-icon')?.textContent?.trim()).toBe('');
    }
  });

  it('reads the path out of a symbol file and gives nothing for a file without one', () => {
    expect(iconPath('<svg viewBox="0 -960 960 960"><path d="M1 2h3Z"/></svg>')).toBe('M1 2h3Z');
    // The `id="d"` guards the match: only an attribute called `d` counts, not one that ends in
    // that letter or holds it as its value.
    expect(iconPath('<svg viewBox="0 -960 960 960"><path id="d"/></svg>')).toBe('');
  });

  it('keeps the older font names as aliases of their symbols', () => {
    const d = (name: Parameters<typeof svgIcon>[0]) => {
      const host = document.createElement('div');
      render(svgIcon(name), host);
      return host.querySelector('path')?.getAttribute('d');
    };
    // Two empty drawings would also be equal here; the first test rules that out, since it walks
    // the aliases too.
    expect(d('done')).toBe(d('check'));
    expect(d('lock_outline')).toBe(d('lock'));
  });
});
