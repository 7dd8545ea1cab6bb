/*
 * Compares the four language tables with each other and checks how `t` looks up, falls back and
 * fills in texts. The current language is shared module state: a test sets it, calls `t`, and the
 * hook afterwards puts English back. That reset also matters to the listener test, which needs its
 * first switch to be a real change.
 */
import { afterEach, describe, expect, it } from 'vitest';
import en from './en.json';
import es from './es.json';
import fr from './fr.json';
import { getLanguage, onLanguageChange, setLanguage, t } from './index';
import ru from './ru.json';

type Table = { [key: string]: string | Table };
/**
 * Flattens a nested table into the dotted paths that `t` takes, such as `UNITS.KWH`.
 */
function keys(table: Table, prefix = ''): string[] {
  return Object.entries(table).flatMap(([k, v]) =>
    typeof v === 'string' ? [prefix + k] : keys(v, `${prefix}${k}.`),
  );
}

afterEach(() => setLanguage('en'));

describe('translations', () => {
  it('every other table holds exactly the keys that English has', () => {
    // Compared as sets, so the order of keys is free. At run time a missing key would quietly show
    // English.
    for (const table of [es, fr, ru]) expect(new Set(keys(table))).toEqual(new Set(keys(en)));
  });

  it.each([
    'stoppedCount',
    'cellVoltHighest',
    'cellVoltLowest',
    'cellTempHighest',
    'cellTempLowest',
    'usableCapacity',
    'wheelSpeedRight',
    'wheelSpeedLeft',
    'altSpeed',
    'cellShunts',
  ])('names the field %s in every language', (field) => {
    // `t` reads the language when called, so each one is set just before its lookup.
    const texts = ['en', 'es', 'fr', 'ru'].map((language) => {
      setLanguage(language);
      return t(`DATA.${field}`);
    });
    for (const text of texts) expect(text).not.toMatch(/^Missing translation/);
    // Each language has its own word, not the English fallback.
    expect(new Set(texts).size).toBe(4);
  });

  // Any non-empty code is accepted as the current language; one without a table falls through to
  // English. A key that English lacks too gives the "Missing translation" text.
  it.each([
    ['es', 'WELCOME.SCANNING', 'Buscando...'],
    ['es', 'WIDGETS.LOCK', 'Bloquear'],
    ['fr', 'DATA.actualSOC', 'État de charge'],
    ['ru', 'SETTINGS.REMAINING.AUTO', 'Автоматически'],
    ['fr', 'SETTINGS.WIFI.ALLOW', 'Autoriser le Wi-Fi'],
    ['ru', 'UNITS.KWH', 'кВт·ч'],
    // A code without tables of its own (an older record's "pt") reads English.
    ['pt', 'WELCOME.SCANNING', 'Scanning...'],
    ['en', 'DATA.noSuchField', 'Missing translation: DATA.noSuchField'],
    ['fr', 'DATA.noSuchField', 'Missing translation: DATA.noSuchField'],
  ])('in %s, %s reads %s', (language, key, text) => {
    setLanguage(language);
    expect(t(key)).toBe(text);
  });

  it('fills placeholders; French and Russian connecting texts carry no name', () => {
    expect(t('WELCOME.CONNECTING', { name: 'OBDII' })).toBe('Connecting, OBDII');
    expect(t('WELCOME.SUCCESS', { output: 'ELM327 v1.5' })).toBe('Connected to ELM327 v1.5 !');
    // A parameter without a matching placeholder is simply ignored.
    for (const language of ['fr', 'ru']) {
      setLanguage(language);
      expect(t('WELCOME.CONNECTING', { name: 'OBDII' })).not.toContain('OBDII');
    }
  });

  it.each([
    ['es', ['Inglés', 'Francés', 'Ruso', 'Español']],
    ['fr', ['Anglais', 'Français', 'Russe', 'Espagnol']],
  ])('the %s language menu names every language in its own words', (language, expected) => {
    setLanguage(language);
    const names = ['ENGLISH', 'FRENCH', 'RUSSIAN', 'SPANISH'].map((k) => t(`SETTINGS.DISPLAY.LANGUAGE.${k}`));
    expect(names).toEqual(expected);
  });

  it('tells listeners of a language change', () => {
    const heard: string[] = [];
    const stop = onLanguageChange((code) => heard.push(code));
    setLanguage('ru');
    // Setting the same language again returns before any listener is called, so "ru" is heard
    // once. After `stop()` the switch to French still happens, but goes unheard.
    setLanguage('ru');
    stop();
    setLanguage('fr');
    expect(heard).toEqual(['ru']);
    expect(getLanguage()).toBe('fr');
  });

  it('never reads a key off the prototype', () => {
    // Each part of a key must be the table's own member. Otherwise a longer path such as
    // `WELCOME.constructor.name` would reach an inherited string.
    expect(t('WELCOME.constructor')).toBe('Missing translation: WELCOME.constructor');
    expect(t('__proto__')).toBe('Missing translation: __proto__');
  });
});
