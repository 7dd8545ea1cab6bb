/*
 * Checks how the first text of a new link is judged, with one row for each kind of answer, and how
 * outside text is made printable.
 */
import { describe, expect, it } from 'vitest';
import { judgeFirstAnswer, printableExcerpt } from './elm-answer';

describe('the first text of a new link', () => {
  it.each([
    ['the reset banner', '\r\rELM327 v1.5\r\r>', 'elm'],
    ['a clone that garbles the reset, then names itself', '\xff\0?\x02\rELM327 v2.1\r>', 'elm'],
    ['an STN chip', 'STN1110 v4.2.1\r>', 'elm'],
    ['the echo of our command, still arriving', 'ATE1\r', 'elm'],
    ['"OK" and the prompt', 'OK\r\r>', 'elm'],
    ['a refusal', '?\r\r>', 'elm'],
    ['a monitor backlog of frames, cut anywhere', '5B3\r7BB1029610', 'elm'],
    ['"NO DATA"', 'NO DATA\r\r>', 'elm'],
    ['a prompt alone', '>', 'elm'],
    [
      'an HTTP error page',
      'HTTP/1.1 400 Bad Request\r\nContent-Type: text/html\r\n\r\n<html>OK</html>',
      'foreign',
    ],
    ['an SSH banner', 'SSH-2.0-dropbear_2019.78\r\n', 'foreign'],
    ['markup that holds an adapter word', '<!DOCTYPE html>\n<p>\nOK\n</p>', 'foreign'],
    ['a long text of words', `${'Welcome to the router. '.repeat(30)}\r\n`, 'foreign'],
    ['a few bytes of nothing known yet', 'Wel', 'undecided'],
    ['nothing', '', 'undecided'],
  ])('%s: %s', (_name, text, judged) => {
    // The long text repeats 23 characters 30 times; its 690 characters pass the limit of 512 and
    // make it foreign, while the three characters of `Wel` leave it undecided.
    expect(judgeFirstAnswer(text)).toBe(judged);
  });

  // The escape byte goes, but the printable `[31m` after it stays. With a maximum of 10, nine
  // characters and the ellipsis remain.
  it('gives outside text as printable characters, folded and cut short', () => {
    expect(printableExcerpt('HTTP/1.1 400\r\n\x1b[31mBad\x07 Request\r\n')).toBe(
      'HTTP/1.1 400 [31mBad Request',
    );
    expect(printableExcerpt('x'.repeat(100), 10)).toBe('xxxxxxxxx…');
  });
});
