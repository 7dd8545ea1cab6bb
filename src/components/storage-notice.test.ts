// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { setLanguage } from '../locales';
import { createMemoryPlatform } from '../platform/memory';
import { createServices } from '../services/registry';
import { problemText, watchStorageProblems } from './storage-notice';

// The notice is appended to the body and the language is shared by the whole module, so both would
// leak into the next test.
afterEach(() => {
  document.body.replaceChildren();
  setLanguage('en');
});

/**
 * The zero timeout lets pending work run first, since the notice may not exist until then; only
 * after that can its own rendering be awaited.
 */
const settle = async () => {
  await new Promise((resolve) => setTimeout(resolve, 0));
  await document.querySelector('storage-notice')?.updateComplete;
};

describe('storage notice', () => {
  it('shows refused writes as text while they last, and goes when writing works again', async () => {
    const services = await createServices(createMemoryPlatform());
    const stop = watchStorageProblems(services);
    const problems = services.writeProblems;
    // The folder name carries markup on purpose: it must come out as literal characters, with no
    // bold element created.
    problems.failed(
      'files',
      'history',
      '<b>Voltaro/BETA</b>',
      Object.assign(new Error('x'), { code: 'ENOSPC' }),
    );
    await settle();
    const notice = document.querySelector('storage-notice');
    const text = notice?.shadowRoot?.querySelector('[role="status"]');
    expect(text?.textContent).toContain('Cannot write to <b>Voltaro/BETA</b>: disk full');
    expect(text?.querySelector('b')).toBeNull();
    // A second refusal, for another place, joins the same notice as a second paragraph.
    problems.failed('records', 'settings', 'memory', new Error('QuotaExceededError'));
    await settle();
    expect(notice?.shadowRoot?.querySelectorAll('p')).toHaveLength(2);
    // Both writes have to succeed, as the notice is removed only once the list of problems is
    // empty.
    problems.succeeded('files', 'history');
    problems.succeeded('records', 'settings');
    await settle();
    expect(document.querySelector('storage-notice')).toBeNull();
    stop();
  });

  it('can be closed, and comes back for the next problem', async () => {
    const services = await createServices(createMemoryPlatform());
    watchStorageProblems(services);
    services.writeProblems.failed('files', 'history', 'BETA', new Error('no space left'));
    await settle();
    // Closing removes the element at once, so nothing is awaited here. The first problem is still
    // unsolved; the next one finds no notice and creates a new one.
    document.querySelector('storage-notice')?.shadowRoot?.querySelector<HTMLButtonElement>('.close')?.click();
    expect(document.querySelector('storage-notice')).toBeNull();
    services.writeProblems.failed('records', 'settings', 'memory', new Error('quota'));
    await settle();
    expect(document.querySelectorAll('storage-notice')).toHaveLength(1);
  });

  it.each([
    ['fr', 'files', 'disk full', "Impossible d'écrire dans BETA : disque plein"],
    ['ru', 'records', 'storage full', 'в память: хранилище заполнено'],
    // A reason of the platform's own, without words in the tables, is shown as the platform gave it.
    ['es', 'files', 'EIO: i/o error', 'en BETA: EIO: i/o error'],
  ] as const)(
    'in %s words a refused %s write (%s) in the screen language',
    (language, place, reason, text) => {
      // The words are looked up when the text is built, so the language has to be set first.
      setLanguage(language);
      const where = place === 'files' ? 'BETA' : 'память';
      expect(problemText({ place, where, reason, message: '' })).toContain(text);
    },
  );
});
