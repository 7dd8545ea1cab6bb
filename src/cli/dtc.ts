// `voltaro dtc --adapter …`: connect, test the adapter, read every unit's fault codes once and print them.
// Reading only: nothing here clears a code.

import { localIsoTime } from '../helpers/trip-csv';
import { t } from '../locales';
import { createMemoryPlatform } from '../platform/memory';
import { DEFAULT_BAUD_RATE, NodeSerialClient } from '../platform/node/serial-client';
import { NodeTcpSocketFactory } from '../platform/node/tcp-socket';
import type { DebugConsole, Platform } from '../platform/types';
import { type AttemptFailure, attemptFailureText } from '../services/connection-manager/link-state';
import type { FaultCodeRead, UnitResult } from '../services/fault-codes/fault-code-reader';
import { hexByte, nrcKey, unitNameKey } from '../services/fault-codes/fault-code-words';
import { statusBits } from '../services/fault-codes/uds-dtc';
import { AdapterTest, headersRefusedText } from '../services/flow-manager/adapter-test';
import { createServices, type Services } from '../services/registry';
import { type AdapterAddress, formatAdapterUrl, parseAdapterAddress } from './adapter-address';
import { option, parseArgs } from './args';

export const DTC_USAGE = `usage: voltaro dtc --adapter tcp://HOST:PORT|serial:PATH [--json] [--timeout SECONDS] [--baud RATE]

Connects the adapter, tests it, asks every unit of the car for its stored fault codes once and prints
them by unit: each code in SAE form with its failure-type byte (P0A12-34) and its status in words.
Reading only: no code is cleared. Exits 1 when nothing listens at the address, the adapter closes the
connection at once, answers nothing, is no ELM327 adapter, refuses headers, or the time runs out.
  --json      print the read (or the reason there is none) as one JSON object
  --timeout   give up after SECONDS (default 60)
  --baud      serial rate (default ${DEFAULT_BAUD_RATE})
`;

/**
 * A name outside this set ends the parsing with an error, so a mistyped option is not silently
 * ignored.
 */
const KNOWN = new Set(['adapter', 'json', 'timeout', 'baud', 'help']);

/**
 * Checked options: `timeoutMs` is above zero and covers connecting, testing and reading together;
 * `baudRate` is a positive whole number that matters for serial adapters alone.
 */
export interface DtcConfig {
  adapter: AdapterAddress;
  json: boolean;
  timeoutMs: number;
  baudRate: number;
}

/**
 * Returns the config, or a string with the reason for refusing; callers tell them apart with
 * `typeof`. The first problem found is the one reported.
 */
export function parseDtcArgs(argv: string[]): DtcConfig | string {
  const args = parseArgs(argv, ['json', 'help']);
  for (const name of args.options.keys()) if (!KNOWN.has(name)) return `unknown option --${name}`;
  if (args.positional.length > 0) return `unexpected argument "${args.positional[0]}"`;
  const text = option(args, 'adapter');
  if (!text || text === 'true') return '--adapter is required';
  const adapter = parseAdapterAddress(text, 'url');
  // A string here is the address parser's own error text and is passed on unchanged.
  if (typeof adapter === 'string') return adapter;
  // `Number` turns text such as "x" into NaN, which the next check refuses together with zero,
  // negative and infinite values. Fractions pass: 0.5 becomes 500 ms.
  const seconds = Number(option(args, 'timeout') ?? 60);
  if (!Number.isFinite(seconds) || seconds <= 0) return '--timeout needs a number of seconds';
  const baudRate = Number(option(args, 'baud') ?? DEFAULT_BAUD_RATE);
  if (!Number.isInteger(baudRate) || baudRate <= 0) return '--baud needs a rate';
  return { adapter, json: option(args, 'json') === 'true', timeoutMs: seconds * 1000, baudRate };
}

/** Nobody reads the developer traces of a one-off read. */
const SILENT: DebugConsole = { debug: () => undefined };

function dtcPlatform(config: DtcConfig): Platform {
  // Settings and records stay in memory: a one-off read leaves nothing behind.
  const platform = createMemoryPlatform({ console: SILENT });
  // The spread keeps the in-memory parts and replaces just the transport this adapter needs.
  if (config.adapter.kind === 'tcp') return { ...platform, tcp: new NodeTcpSocketFactory() };
  return { ...platform, serial: new NodeSerialClient({ baudRate: config.baudRate }) };
}

/** Why no read came: the link's own failures, headers refused, or the time ran out. */
export type DtcFailureKind =
  'unreachable' | 'closed' | 'no-answer' | 'not-elm327' | 'headers-refused' | 'timeout';

/**
 * `kind` is the stable word for scripts, printed as `error` in the JSON; `message` is the sentence
 * for people.
 */
export interface DtcFailure {
  kind: DtcFailureKind;
  message: string;
}

export type DtcOutcome = { read: FaultCodeRead } | { failure: DtcFailure };

/**
 * Translates the link's failure kinds into the command's. A refused and a timed-out connection
 * attempt both become `unreachable`; the command's own `timeout` means something else, that no
 * read came in the time allowed or before the link went down. The `Record` type makes the compiler
 * demand an entry for each link kind.
 */
const FAILURE_KINDS: Record<AttemptFailure['kind'], DtcFailureKind> = {
  refused: 'unreachable',
  timeout: 'unreachable',
  closed: 'closed',
  silent: 'no-answer',
  foreign: 'not-elm327',
};

/**
 * Connect, test and read once. The first thing that goes wrong ends it at once (a one-off read retries
 * nothing): nothing listening, a connection closed before any answer, no answer, text no adapter writes,
 * headers refused, or the time running out.
 */
export function readFaultCodesOnce(services: Services, config: DtcConfig): Promise<DtcOutcome> {
  const { connectionManager: cm, settings } = services;
  const { adapter } = config;
  const where = formatAdapterUrl(adapter);
  return new Promise((resolve) => {
    let finished = false;
    let listDone = false;
    // The single way out. Success, link failure, refused headers and the timer may all arrive, and
    // the first one wins. The flag is set before the clean-up, so an event raised by disconnecting
    // cannot replace the outcome. `timer`, `stopListening` and `test` are declared further down,
    // so nothing may call this before they exist.
    const end = (outcome: DtcOutcome) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      stopListening();
      test.detach();
      // Cleared before `disconnect`, so that the drop made here is not taken as a reason to
      // connect again.
      cm.shouldReconnect = false;
      cm.disconnect();
      resolve(outcome);
    };
    const fail = (kind: DtcFailureKind, message: string) => end({ failure: { kind, message } });
    const timer = setTimeout(
      () => fail('timeout', `no fault codes read from ${where} within ${config.timeoutMs / 1000} s`),
      config.timeoutMs,
    );
    // Listening starts before the connection is opened, so an early failure is not missed.
    const stopListening = cm.link.listen({
      failed: (failure) => fail(FAILURE_KINDS[failure.kind], attemptFailureText(where, failure)),
    });
    // Run by both test callbacks, whose order does not matter: it returns until the test allows
    // going on and the list is done. The test is then detached before the fault-code read begins.
    const maybeRead = () => {
      if (!test.canContinue || !listDone || finished) return;
      test.detach();
      services.faultCodes.readNow((read) => {
        // A read that was cut short still counts as a read; `complete` tells the difference in the
        // output. Without any read, the link is reported as down, under the kind `timeout`.
        if (read) end({ read });
        else fail('timeout', `no fault codes read from ${where}: the link went down`);
      });
    };
    const test = new AdapterTest(services, {
      onSuccess: maybeRead,
      onListDone: () => {
        // Must be set before `maybeRead`, which checks it.
        listDone = true;
        maybeRead();
      },
      // Without headers every unit would read as silent: say why instead.
      onHeadersRefused: () => fail('headers-refused', `${where}: ${headersRefusedText()}`),
    });
    // Attached before connecting, so the test is in place when the link comes up.
    test.attach();
    cm.shouldReconnect = false;
    if (adapter.kind === 'tcp') {
      settings.set('lastWifi', true);
      cm.connectWifiDevice(adapter.host, adapter.port);
    } else {
      settings.set('lastWifi', false);
      // A serial adapter takes the Bluetooth route, with the device path as its address;
      // `dtcPlatform` has put the serial client in the platform's `serial` place.
      cm.connectBluetoothDevice({ address: adapter.path, name: `Serial ${adapter.path}` });
    }
  });
}

/** Why there is no read, as one JSON object. */
export function dtcFailureJson(failure: DtcFailure, adapter: AdapterAddress): string {
  return `${JSON.stringify({ error: failure.kind, message: failure.message, adapter: formatAdapterUrl(adapter) })}\n`;
}

/**
 * Gives "79B Battery controller" for a unit with a known name and the bare "744" for one without.
 */
function unitTitle(unit: UnitResult): string {
  const key = unitNameKey(unit.unit);
  return key ? `${unit.unit} ${t(key)}` : unit.unit;
}

/** The read as text, unit by unit. */
export function faultCodesText(read: FaultCodeRead): string {
  const lines = [`${t('FAULT_CODES.TITLE')} ${localIsoTime(read.time)}`];
  if (!read.complete) lines.push(t('FAULT_CODES.CUT_SHORT'));
  for (const unit of read.units) {
    const title = unitTitle(unit);
    // The four kinds of result stay distinct in the text, so a unit that did not answer is not
    // read as one without faults.
    if (unit.kind === 'silent') lines.push(`${title}: ${t('FAULT_CODES.SILENT')}`);
    else if (unit.kind === 'negative')
      lines.push(
        `${title}: ${t('FAULT_CODES.NEGATIVE', { reason: t(nrcKey(unit.nrc)), service: hexByte(unit.service), nrc: hexByte(unit.nrc) })}`,
      );
    else if (unit.kind === 'unreadable')
      lines.push(`${title}: ${t('FAULT_CODES.UNREADABLE', { hex: unit.hex })}`);
    else {
      // With codes to follow, the text after the colon is empty, and `trimEnd` removes the space
      // left behind it.
      lines.push(`${title}: ${unit.codes.length === 0 ? t('FAULT_CODES.NO_CODES') : ''}`.trimEnd());
      for (const code of unit.codes) {
        // A status of 0x2C prints as "pending, confirmed, failed since cleared (2C)", the raw byte
        // last.
        const words = statusBits(code.status).map((bit) => t(`FAULT_CODES.STATUS.${bit}`));
        lines.push(`  ${code.code}  ${words.join(', ')} (${hexByte(code.status)})`);
      }
      if (unit.truncated) lines.push(`  ${t('FAULT_CODES.TRUNCATED')}`);
    }
  }
  return `${lines.join('\n')}\n`;
}

/** The read as one JSON object. */
export function faultCodesJson(read: FaultCodeRead): string {
  // Each unit starts with the same four fields and gains those of its kind. Status bytes stay
  // numbers here, so 0x2C appears as 44, with the bit names beside it in `statusBits`.
  return `${JSON.stringify({
    time: localIsoTime(read.time),
    complete: read.complete,
    units: read.units.map((unit) => {
      const key = unitNameKey(unit.unit);
      const head = {
        unit: unit.unit,
        name: key ? t(key) : null,
        answersFrom: unit.answersFrom,
        result: unit.kind,
      };
      if (unit.kind === 'codes')
        return {
          ...head,
          truncated: unit.truncated,
          codes: unit.codes.map((c) => ({ ...c, statusBits: statusBits(c.status) })),
        };
      if (unit.kind === 'negative') return { ...head, service: unit.service, nrc: unit.nrc };
      if (unit.kind === 'unreadable') return { ...head, hex: unit.hex };
      return head;
    }),
  })}\n`;
}

/** 0 after a read, 1 when the adapter could not be read, 2 for bad options. */
export async function runDtc(argv: string[]): Promise<number> {
  const config = parseDtcArgs(argv);
  // Bad options end the run before any service is created or adapter contacted.
  if (typeof config === 'string') {
    process.stderr.write(`voltaro dtc: ${config}\n${DTC_USAGE}`);
    return 2;
  }
  const services = await createServices(dtcPlatform(config));
  const outcome = await readFaultCodesOnce(services, config);
  if ('failure' in outcome) {
    // The reason goes to standard error in both modes. Standard output gets the JSON object with
    // `--json` and stays empty otherwise, so a script can parse it without filtering.
    process.stderr.write(`voltaro dtc: ${outcome.failure.message}\n`);
    if (config.json) process.stdout.write(dtcFailureJson(outcome.failure, config.adapter));
    return 1;
  }
  const { read } = outcome;
  process.stdout.write(config.json ? faultCodesJson(read) : faultCodesText(read));
  return 0;
}
