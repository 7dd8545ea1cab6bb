/*
 * Checks which set-up commands `AdapterState` lets a pass leave out. Most cases replay commands
 * with their outcomes through `stateAfter` and then ask `skip` about one more command. The answer
 * depends on three things the model keeps: confirmed settings, the receive filter and refused
 * commands. Two tests at the end cover commands that overlap on the link and the loss of all
 * knowledge at a new link.
 */
import { describe, expect, it } from 'vitest';
import type { CommandSettled } from '../connection-manager/command-channel';
import { AdapterState } from './adapter-state';

/** A command and its answer ("OK", "?", anything), how it ended ("answered" unless given). */
type Step = [command: string, answer: string, how?: CommandSettled['how'], suspect?: true];

/**
 * Settles each command before the next is written, so no two are ever on their way together;
 * overlapping commands need `written` and `settled` called by hand.
 */
function stateAfter(steps: Step[]): AdapterState {
  const state = new AdapterState();
  for (const [command, answer, how = 'answered', suspect] of steps) {
    state.written(command);
    state.settled({ command, lines: answer === '' ? [] : [answer], how, suspect: suspect === true });
  }
  return state;
}

describe('the adapter state', () => {
  // Each row gives a name, the command asked about, whether it may be left out, and the steps
  // before it. For the mask already set, "ATAR" makes the filter known, "ATCM7FE" sets the mask
  // and "ATCF5C5" changes only the filter, so sending "ATCM7FE" again would change nothing.
  // Without "ATAR" first, a lone filter or mask leaves the receive state unknown.
  it.each<[string, string, boolean, Step[]]>([
    ['a setting confirmed', 'ATH1', true, [['ATH1', 'OK']]],
    ['the other value of it', 'ATH0', false, [['ATH1', 'OK']]],
    ['a setting confirmed, with its echo', 'ATE0', false, [['ATE0', 'ATE0']]],
    ['a setting whose answer came late', 'ATE0', true, [['ATE0', 'OK', 'late']]],
    ['a setting whose prompt never came', 'ATE0', false, [['ATE0', 'OK', 'unknown']]],
    [
      'a setting the adapter dropped',
      'ATH1',
      true,
      [
        ['ATH1', 'OK'],
        ['ATH0', '', 'dropped'],
      ],
    ],
    ['a header', 'ATSH79B', true, [['ATSH79B', 'OK']]],
    [
      'another header',
      'ATSH79B',
      false,
      [
        ['ATSH79B', 'OK'],
        ['ATSH743', 'OK'],
      ],
    ],
    [
      'after a reset',
      'ATH1',
      false,
      [
        ['ATH1', 'OK'],
        ['ATZ', 'ELM327 v1.5'],
      ],
    ],
    [
      'after an adapter that restarted by itself',
      'ATH1',
      false,
      [
        ['ATH1', 'OK'],
        ['022101', 'ELM327 v1.5'],
      ],
    ],
    [
      'after "ATD"',
      'ATCAF0',
      false,
      [
        ['ATCAF0', 'OK'],
        ['ATD', 'OK'],
      ],
    ],
    ['a refused command', 'ATOF0', true, [['ATOF0', '?']]],
    ['a refused command, refused after a stray "X"', 'ATBD', false, [['ATBD', '?', 'answered', true]]],
    [
      'a refusal survives a reset',
      'ATCM',
      true,
      [
        ['ATCM', '?'],
        ['ATZ', 'ELM327 v1.5'],
      ],
    ],
    // Flow-control mode 1 is refused before a header and data: once they are set it is tried again.
    [
      'mode 1 refused, then a header and data',
      'ATFCSM1',
      false,
      [
        ['ATFCSM1', '?'],
        ['ATFCSH79B', 'OK'],
        ['ATFCSD300000', 'OK'],
      ],
    ],
    ['the receive filter after "ATAR"', 'ATCRA', true, [['ATAR', 'OK']]],
    [
      '"ATAR" once a filter is set',
      'ATAR',
      false,
      [
        ['ATAR', 'OK'],
        ['ATCF5B3', 'OK'],
      ],
    ],
    [
      '"ATAR" after a filter and "ATCRA"',
      'ATAR',
      true,
      [
        ['ATCF5B3', 'OK'],
        ['ATCRA', 'OK'],
      ],
    ],
    [
      'a mask already set',
      'ATCM7FE',
      true,
      [
        ['ATAR', 'OK'],
        ['ATCM7FE', 'OK'],
        ['ATCF5C5', 'OK'],
      ],
    ],
    [
      '"ATCRA" after "ATAR" and a refused "ATCM"',
      'ATCRA',
      true,
      [
        ['ATAR', 'OK'],
        ['ATCM', '?'],
      ],
    ],
    ['a filter on an unknown one', 'ATCF5B3', false, [['ATCF5B3', 'OK']]],
    [
      '"ATAR" when a filter command went unanswered',
      'ATAR',
      false,
      [
        ['ATAR', 'OK'],
        ['ATCF5B3', '', 'unknown'],
      ],
    ],
    ['a request', '022101', false, [['022101', '7BB10296101FFFF']]],
  ])('%s: %s left out → %s', (_n, command, skipped, steps) => {
    // No following command is passed, so the result rests only on what the steps taught the model.
    expect(stateAfter(steps).skip(command)).toBe(skipped);
  });

  // A following command makes the first needless only if it sets the same thing whatever came
  // before. "ATCRA5BX" gives both filter 5B0 and mask FF0, but "ATCF5C5" leaves the mask as it
  // was, so "ATCM7FE" must still be sent.
  it.each([
    ['a filter before a receive address', 'ATCF5B3', 'ATCRA5BX', true],
    ['a mask before a filter', 'ATCM7FE', 'ATCF5C5', false],
    ['a header sent twice', 'ATFCSH743', 'ATFCSH743', true],
    ['a header before flow-control data', 'ATFCSH743', 'ATFCSD300100', false],
    ['"ATAR" before a bare "ATCM" it refuses', 'ATAR', 'ATCM', false],
    ['a filter before "ATMA"', 'ATCRA5BX', 'ATMA', false],
  ])('leaves out %s: %s then %s → %s', (_n, command, following, skipped) => {
    // The refused "ATCM" matters for the row where it follows "ATAR": it will not be sent, so it
    // cannot replace "ATAR". The receive filter is still unknown here, so no row passes because
    // the filter is already held.
    const state = stateAfter([['ATCM', '?']]);
    expect(state.skip(command, following)).toBe(skipped);
  });

  it('knows nothing of a setting while a command for it is on its way', () => {
    const state = stateAfter([
      ['ATSH79B', 'OK'],
      ['ATAR', 'OK'],
    ]);
    // Written but not settled: the first drops the held header, the second makes the receive
    // filter unknown.
    state.written('ATSH743');
    state.written('ATCF5B3');
    expect(['ATSH79B', 'ATSH743', 'ATAR'].map((command) => state.skip(command))).toEqual([
      false,
      false,
      false,
    ]);
    // The first answer comes while the second command is still on its way: the filter stays unknown.
    state.written('ATAR');
    // Answers must be settled in the order the commands were written; one out of step makes the
    // model forget its settings.
    state.settled({ command: 'ATSH743', lines: ['OK'], how: 'late', suspect: false });
    state.settled({ command: 'ATCF5B3', lines: ['OK'], how: 'late', suspect: false });
    // The header is known, as no later command touches it. The filter is not, because "ATAR" is
    // still on its way and will decide it.
    expect(['ATSH743', 'ATAR'].map((command) => state.skip(command))).toEqual([true, false]);
    state.settled({ command: 'ATAR', lines: ['OK'], how: 'answered', suspect: false });
    expect(state.skip('ATAR')).toBe(true);
  });

  it('forgets everything at a new link', () => {
    const state = stateAfter([
      ['ATH1', 'OK'],
      ['ATOF0', '?'],
      ['ATAR', 'OK'],
    ]);
    // Unlike "ATZ", which keeps a refusal such as that of "ATCM", a new link also clears the
    // refused commands.
    state.linkReset();
    expect(['ATH1', 'ATOF0', 'ATAR'].map((command) => state.skip(command))).toEqual([false, false, false]);
  });
});
