/*
 * Drives the serial client against serialport's mock binding, so no hardware is needed. A port is
 * registered at one fixed path before each test and the binding is reset afterwards. Helpers turn
 * the callbacks into promises and reach the open mock port, where tests read what was written or
 * inject incoming data. Injected data arrives asynchronously, so tests let the event loop turn
 * before they check it.
 */
import { SerialPortMock } from 'serialport';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSerialClient } from './serial-client';

const PATH = '/dev/rfcomm-test';

beforeEach(() => {
  // With record on, the mock keeps the bytes written, which the write test reads back; the
  // manufacturer serves as the device name in the list test.
  SerialPortMock.binding.createPort(PATH, { record: true, manufacturer: 'Vgate' });
});
afterEach(() => {
  SerialPortMock.binding.reset();
});

function client(): NodeSerialClient {
  return new NodeSerialClient({ portClass: SerialPortMock as never, baudRate: 38400 });
}

const connect = (serial: NodeSerialClient, path = PATH) =>
  new Promise<unknown>((resolve, reject) => serial.connect(path, resolve, reject));
const write = (serial: NodeSerialClient, text: string) =>
  new Promise<string>((resolve, reject) => serial.write(text, resolve, reject));

/** The mock binding's view of the open port. */
function mockPort(serial: NodeSerialClient) {
  // The outer port is the client's private field, null until connect; the inner one is the mock
  // binding's open port.
  return (serial as unknown as { port: { port: { recording: Buffer; emitData(data: string): void } } }).port
    .port;
}

describe('NodeSerialClient', () => {
  it('lists ports with their path as the address', async () => {
    const devices = await new Promise((resolve, reject) => client().list(resolve, reject));
    expect(devices).toEqual([expect.objectContaining({ address: PATH, name: 'Vgate' })]);
  });

  it('writes text byte for byte and completes with "OK"', async () => {
    const serial = client();
    expect(await connect(serial)).toBe(`Connected to ${PATH} at 38400 baud`);
    expect(await write(serial, 'ATZ\r')).toBe('OK');
    expect(mockPort(serial).recording.toString('latin1')).toBe('ATZ\r');
  });

  it('delivers received text in pieces ending with the delimiter, the newest subscription only', async () => {
    const serial = client();
    await connect(serial);
    const first: string[] = [];
    const pieces: string[] = [];
    // This text would also match the first delimiter, so an empty list shows that the later
    // subscription replaced this one.
    serial.subscribe('\r', (text) => first.push(text));
    serial.subscribe('>', (text) => pieces.push(text));
    mockPort(serial).emitData('ELM327 ');
    // One read ends a reply and starts the next: "7E" stays buffered until "8 03>" completes the
    // piece "7E8 03>".
    mockPort(serial).emitData('v1.5\r\r>7E');
    await new Promise((resolve) => setImmediate(resolve));
    mockPort(serial).emitData('8 03>');
    await new Promise((resolve) => setImmediate(resolve));
    expect(first).toEqual([]);
    expect(pieces).toEqual(['ELM327 v1.5\r\r>', '7E8 03>']);
  });

  it('with an empty delimiter hands on each read as it comes', async () => {
    const serial = client();
    await connect(serial);
    const pieces: string[] = [];
    serial.subscribe('', (text) => pieces.push(text));
    mockPort(serial).emitData('ELM327 v');
    // Waiting here keeps the two injections apart as separate reads.
    await new Promise((resolve) => setImmediate(resolve));
    mockPort(serial).emitData('1.5\r\r>');
    await new Promise((resolve) => setImmediate(resolve));
    expect(pieces).toEqual(['ELM327 v', '1.5\r\r>']);
  });

  it('fails a write once the port is closed, and a connect to a missing port', async () => {
    const serial = client();
    await connect(serial);
    await new Promise<void>((resolve) => serial.disconnect(resolve));
    // Disconnecting drops the port, so the client's own check fails the write before serialport is
    // asked.
    await expect(write(serial, 'ATI\r')).rejects.toThrow('not open');
    await expect(connect(serial, '/dev/none')).rejects.toThrow();
  });
});
