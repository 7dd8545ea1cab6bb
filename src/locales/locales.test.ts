import { afterEach, describe, expect, it } from 'vitest';
import en from './en.json';
import es from './es.json';
import fr from './fr.json';
import { getLanguage, onLanguageChange, setLanguage, t } from './index';
import ru from './ru.json';

type Table = { [key: string]: string | Table };
function keys(table: Table, prefix = ''): string[] {
  return Object.entries(table).flatMap(([k, v]) =>
    typeof v === 'string' ? [prefix + k] : keys(v, `${prefix}${k}.`),
  );
}

afterEach(() => setLanguage('en'));

describe('translations', () => {
  it('every other table holds only keys that English has; French and Russian hold the same keys; Spanish holds theirs', () => {
    const english = new Set(keys(en));
    for (const table of [es, fr, ru]) expect(keys(table).filter((k) => !english.has(k))).toEqual([]);
    expect(new Set(keys(fr))).toEqual(new Set(keys(ru)));
    expect(keys(fr).every((k) => keys(es).includes(k))).toBe(true);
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
    const texts = ['en', 'es', 'fr', 'ru'].map((language) => {
      setLanguage(language);
      return t(`DATA.${field}`);
    });
    for (const text of texts) expect(text).not.toMatch(/^Missing translation/);
    // Each language has its own word, not the English fallback.
    expect(new Set(texts).size).toBe(4);
  });

  it.each([
    ['es', 'WELCOME.SCANNING', 'Buscando...'],
    ['es', 'WIDGETS.LOCK', 'Lock'],
    ['es', 'DATA.actualSOC', 'State of Charge'],
    ['es', 'SETTINGS.REMAINING.AUTO', 'Auto'],
    ['es', 'SETTINGS.WIFI.ALLOW', 'Allow Wifi'],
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
    for (const language of ['fr', 'ru']) {
      setLanguage(language);
      expect(t('WELCOME.CONNECTING', { name: 'OBDII' })).not.toContain('OBDII');
    }
  });

  it('the Spanish language menu keeps English names but its own word for Spanish', () => {
    setLanguage('es');
    const names = ['ENGLISH', 'FRENCH', 'RUSSIAN', 'PORTUGUESE'].map((k) =>
      t(`SETTINGS.DISPLAY.LANGUAGE.${k}`),
    );
    expect(names).toEqual(['English', 'French', 'Russian', 'Portuguese']);
    expect(t('SETTINGS.DISPLAY.LANGUAGE.SPANISH')).toBe('Español');
  });

  it('tells listeners of a language change', () => {
    const heard: string[] = [];
    const stop = onLanguageChange((code) => heard.push(code));
    setLanguage('ru');
    setLanguage('ru');
    stop();
    setLanguage('fr');
    expect(heard).toEqual(['ru']);
    expect(getLanguage()).toBe('fr');
  });

  it('never reads a key off the prototype', () => {
    expect(t('WELCOME.constructor')).toBe('Missing translation: WELCOME.constructor');
    expect(t('__proto__')).toBe('Missing translation: __proto__');
  });
});
