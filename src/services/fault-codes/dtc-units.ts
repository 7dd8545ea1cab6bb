import { DTC_COMMANDS } from '../flow-manager/command-catalogue';

/** A unit the fault-code list asks: its request header, the identifier it answers from and the status mask. */
export interface DtcUnit {
  unit: string;
  answersFrom: string;
  mask: string;
}

// These units answer from their own identifiers rather than request + 20 (hex).
const ANSWERS_FROM: Record<string, string> = { '784': '78C' };

/** The units in the order the list asks them, read from the list itself. */
export function dtcUnits(commands: readonly string[] = DTC_COMMANDS): DtcUnit[] {
  const units: DtcUnit[] = [];
  let header = '';
  let receive = '';
  for (const command of commands) {
    if (command.startsWith('ATSH')) {
      header = command.slice(4);
      receive = '';
    } else if (command.startsWith('ATCRA') && command.length > 5) {
      receive = command.slice(5);
    } else if (/^031902[0-9A-F]{2}$/.test(command) && header !== '') {
      const answersFrom =
        receive || ANSWERS_FROM[header] || (Number.parseInt(header, 16) + 0x20).toString(16).toUpperCase();
      units.push({ unit: header, answersFrom, mask: command.slice(6) });
    }
  }
  return units;
}

/** Units with a name of their own in the command catalogue, by request header. */
export const UNIT_NAMES: Record<string, string> = { '79B': 'BATTERY_CONTROLLER' };
