/*
 * Pins the escaping of control characters twice over: `printable` and `loggable` called directly
 * on sample texts, then a text sent through the log manager of services built on the memory
 * platform, so the way from `log` to the kept lines is covered too.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { createServices } from '../registry';
import { loggable, printable } from './printable';

describe('outside text in a line', () => {
  it.each([
    ['a plain name', 'Wifi OBD 192.168.0.10', 'Wifi OBD 192.168.0.10'],
    ['a forged second line', 'x\r\nrelay: connected', 'x\\r\\nrelay: connected'],
    ['a colour code', '\u001b[31mred\u001b[0m', '\\x1b[31mred\\x1b[0m'],
    ['a bell, a NUL and DEL', '\u0007\u0000\u007f', '\\x07\\x00\\x7f'],
    ['a C1 control', 'a\u009bb', 'a\\x9bb'],
    ['a direction override', 'abc\u202edcb.json', 'abc\\u202edcb.json'],
    ['a line separator', 'a\u2028b', 'a\\u2028b'],
    ['letters beyond ASCII', 'Données – ёж', 'Données – ёж'],
  ])('escapes %s for the terminal', (_label, text, shown) => {
    expect(printable(text)).toBe(shown);
  });

  it('keeps the request’s carriage return in an app log line, and escapes the rest', async () => {
    expect(loggable('Got 7BB for requst 022101\r')).toBe('Got 7BB for requst 022101\r');
    const services = await createServices(createMemoryPlatform());
    services.settings.set('settings.experimental.logOBDFile', true);
    const lm = services.logManager;
    lm.log('Connected to \u001b[2J\nfake line');
    // The line is looked for at the front of `logText` but at the end of `fullLog`.
    expect(lm.logText.split('\r\n')[0]).toMatch(/ {2}Connected to \\x1b\[2J\\nfake line$/);
    expect(lm.fullLog).toMatch(/ {2}Connected to \\x1b\[2J\\nfake line$/);
  });
});
