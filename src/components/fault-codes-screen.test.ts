// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { setLanguage } from '../locales';
import { FaultCodeReader } from '../services/fault-codes/fault-code-reader';
import type { Services } from '../services/registry';
import { mount, shownText, useServices } from '../test-support/component-kit';
import { FaultCodesScreen } from './fault-codes-screen';

let services: Services;
useServices((s) => {
  services = s;
});

/** A read of the simulator's kinds of answer, from adapter lines. */
function read(lines: string[], complete = true) {
  const reader = new FaultCodeReader();
  // A fixed time keeps the "Last read" text the same from run to run; the page test matches only
  // its date part.
  reader.begin(Date.parse('2024-05-01T10:00:00Z'));
  for (const line of lines) reader.answer(line);
  return reader.end(complete);
}

describe('the Fault codes page', () => {
  it('says the codes were never read, and then that there is no link', async () => {
    const screen = await mount(new FaultCodesScreen());
    expect(shownText(screen)).toContain('Not read yet');
    services.connectionManager.isConnected = false;
    screen.readNow();
    await screen.updateComplete;
    expect(shownText(screen)).toContain('Not connected to the adapter');
  });

  it('shows each unit as it answered: codes with their status, none, refused, silent, cut short', async () => {
    // The lines carry the answering address while the page shows the unit's own, so 764 appears as
    // 744 and 7BB as 79B. The three 767 lines form one answer of 00F, or 15, bytes: a header of
    // three and three records of four, hence the count of 3. No line belongs to 743, which is how
    // it comes out as silent.
    services.faultCodes.store.read(
      read([
        '764035902FF00000000',
        '767100F5902FFC10012',
        '76721080A0027885020',
        '76722FF010000000000',
        '7BB037F193100000000',
        '76D0762010102030400',
      ]),
    );
    const screen = await mount(new FaultCodesScreen());
    const unit = (id: string) => shownText(screen.shadowRoot?.querySelector(`.unit-${id}`) as Element);
    expect(unit('744')).toBe('Unit 744 No fault codes');
    expect(unit('747')).toMatch(/^Unit 747 Fault codes: 3 /);
    const faults = [...(screen.shadowRoot?.querySelectorAll('.unit-747 li') ?? [])].map((li) =>
      [...li.querySelectorAll('span')].map((span) => span.textContent),
    );
    expect(faults).toEqual([
      ['U0100-12', 'confirmed'],
      ['P0A00-27', 'confirmed', 'warning lamp requested'],
      ['C1020-FF', 'failed now'],
    ]);
    expect(unit('79B')).toBe('Battery controller (79B) Refused the request: request out of range (7F 19 31)');
    expect(unit('74D')).toBe('Unit 74D Answer not understood: 62010102030400');
    expect(unit('743')).toBe('Unit 743 No answer');
    expect(shownText(screen)).toContain('Last read May 1 2024');
  });

  it('marks a read that the link cut short, and speaks the user’s language', async () => {
    // The 767 line announces 00B, or 11, bytes but only six arrive, less than the header and one
    // whole record. That marks the unit as truncated, while the false argument marks the whole
    // read as incomplete; the page words these two separately.
    services.faultCodes.store.read(read(['764035902FF00000000', '767100B5902FFC10012'], false));
    const screen = await mount(new FaultCodesScreen());
    expect(shownText(screen)).toContain('The read was cut short');
    expect(shownText(screen.shadowRoot?.querySelector('.unit-747') as Element)).toContain(
      'only whole records are shown',
    );
    // The screen is already mounted and is not told to redraw, so the French text proves that it
    // follows a language change itself. The language is shared module state, so it is put back
    // even when an expectation fails.
    setLanguage('fr');
    try {
      await screen.updateComplete;
      expect(shownText(screen)).toContain('Aucun code défaut');
      expect(shownText(screen)).toContain('Lire maintenant');
    } finally {
      setLanguage('en');
    }
  });
});
