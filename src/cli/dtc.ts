// `voltaro dtc --adapter …`: connect, test the adapter, read every unit's fault codes once and print them.
// Reading only: nothing here clears a code.

import { localIsoTime } from '../helpers/trip-csv';
import { t } from '../locales';
import { createMemoryPlatform } from '../platform/memory';
import { DEFAULT_BAUD_RATE, NodeSerialClient } from '../platform/node/serial-client';
import { NodeTcpSocketFactory } from '../platform/node/tcp-socket';
import type { DebugConsole, Platform } from '../platform/types';
import type { FaultCodeRead, UnitResult } from '../services/fault-codes/fault-code-reader';
import { hexByte, nrcKey, unitNameKey } from '../services/fault-codes/fault-code-words';
import { statusBits } from '../services/fault-codes/uds-dtc';
import { AdapterTest } from '../services/flow-manager/adapter-test';
import { createServices, type Services } from '../services/registry';
import { option, parseArgs } from './args';
import { type AdapterAddress, adapterText, parseAdapter } from './record';

export const DTC_USAGE = `usage: voltaro dtc --adapter tcp://HOST:PORT|serial:PATH [--json] [--timeout SECONDS] [--baud RATE]

Connects the adapter, tests it, asks every unit of the car for its stored fault codes once and prints
them by unit: each code in SAE form with its failure-type byte (P0A12-34) and its status in words.
Reading only: no code is cleared. Exits 1 when the adapter cannot be reached or does not answer in time.
  --json      print the read as one JSON object
  --timeout   give up after SECONDS (default 60)
  --baud      serial rate (default ${DEFAULT_BAUD_RATE})
`;

const KNOWN = new Set(['adapter', 'json', 'timeout', 'baud', 'help']);

export interface DtcConfig {
  adapter: AdapterAddress;
  json: boolean;
  timeoutMs: number;
  baudRate: number;
}

export function parseDtcArgs(argv: string[]): DtcConfig | string {
  const args = parseArgs(argv, ['json', 'help']);
  for (const name of args.options.keys()) if (!KNOWN.has(name)) return `unknown option --${name}`;
  if (args.positional.length > 0) return `unexpected argument "${args.positional[0]}"`;
  const text = option(args, 'adapter');
  if (!text || text === 'true') return '--adapter is required';
  const adapter = parseAdapter(text);
  if (typeof adapter === 'string') return adapter;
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
  if (config.adapter.kind === 'tcp') return { ...platform, tcp: new NodeTcpSocketFactory() };
  return { ...platform, serial: new NodeSerialClient({ baudRate: config.baudRate }) };
}

/** Connect, test and read once; `undefined` when the adapter could not be reached or the time ran out. */
export function readFaultCodesOnce(
  services: Services,
  config: DtcConfig,
): Promise<FaultCodeRead | undefined> {
  const { connectionManager: cm, settings } = services;
  const { adapter } = config;
  return new Promise((resolve) => {
    let finished = false;
    let listDone = false;
    const end = (read: FaultCodeRead | undefined) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      test.detach();
      cm.shouldReconnect = false;
      cm.disconnect();
      resolve(read);
    };
    const timer = setTimeout(() => end(undefined), config.timeoutMs);
    const maybeRead = () => {
      if (!test.canContinue || !listDone || finished) return;
      test.detach();
      services.faultCodes.readNow((read) => end(read));
    };
    const test = new AdapterTest(services, {
      onSuccess: maybeRead,
      onListDone: () => {
        listDone = true;
        maybeRead();
      },
    });
    test.attach();
    cm.shouldReconnect = false;
    if (adapter.kind === 'tcp') {
      settings.set('lastWifi', true);
      cm.connectWifiDevice(adapter.host, adapter.port, undefined, () => end(undefined));
    } else {
      settings.set('lastWifi', false);
      cm.connectBluetoothDevice({ address: adapter.path, name: `Serial ${adapter.path}` });
    }
  });
}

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
    if (unit.kind === 'silent') lines.push(`${title}: ${t('FAULT_CODES.SILENT')}`);
    else if (unit.kind === 'negative')
      lines.push(
        `${title}: ${t('FAULT_CODES.NEGATIVE', { reason: t(nrcKey(unit.nrc)), service: hexByte(unit.service), nrc: hexByte(unit.nrc) })}`,
      );
    else if (unit.kind === 'unreadable')
      lines.push(`${title}: ${t('FAULT_CODES.UNREADABLE', { hex: unit.hex })}`);
    else {
      lines.push(`${title}: ${unit.codes.length === 0 ? t('FAULT_CODES.NO_CODES') : ''}`.trimEnd());
      for (const code of unit.codes) {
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
  if (typeof config === 'string') {
    process.stderr.write(`voltaro dtc: ${config}\n${DTC_USAGE}`);
    return 2;
  }
  const services = await createServices(dtcPlatform(config));
  const read = await readFaultCodesOnce(services, config);
  if (!read) {
    process.stderr.write(`voltaro dtc: no fault codes read from ${adapterText(config.adapter)}\n`);
    return 1;
  }
  process.stdout.write(config.json ? faultCodesJson(read) : faultCodesText(read));
  return 0;
}
