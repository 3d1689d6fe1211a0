/// <reference types="w3c-web-usb" />

/**
 * The probe page's script, in the guest's Chromium. Probe: how often the page was loaded in the
 * profile, the devices the page may use, then the first one opened as a computer's adb opens a
 * phone, up to the phone's answer to CNXN. Request: what `requestDevice` gives a press, where a
 * headless browser shows no chooser. Each writes its report as JSON under the buttons, and then
 * "Probe done" or "Request done".
 */

export interface ProbeReport {
  /** How many times the page has been loaded in this profile, this time too. */
  readonly loads: number;
  /** `vvvv:pppp serial` of each device `getDevices` gave. */
  readonly devices: string[];
  /** Milliseconds each stage took, in the order they ran. */
  readonly ms: Record<string, number>;
  /** The command of the phone's first packet and its payload. */
  answer?: { readonly command: string; readonly banner: string };
  /** The stage that threw, and the DOMException's name and message. */
  failed?: { readonly stage: string; readonly name: string; readonly message: string };
}

export interface RequestReport {
  readonly device?: string;
  readonly error?: { readonly name: string; readonly message: string };
}

const ADB_INTERFACE = { classCode: 0xff, subclassCode: 0x42, protocolCode: 0x01 };
const ADB_VERSION = 0x01000001;
const MAX_PAYLOAD = 256 * 1024;
const HEADER_BYTES = 24;
/** A chooser nobody answers would keep the page waiting; a refusal comes at once. */
const REQUEST_MS = 3000;

const hex = (value: number): string => value.toString(16).padStart(4, '0');
const named = (device: USBDevice): string => `${hex(device.vendorId)}:${hex(device.productId)} ${device.serialNumber}`;

async function probe(): Promise<ProbeReport> {
  const report: ProbeReport = { loads, devices: [], ms: {} };
  let stage = 'getDevices';
  let started = performance.now();
  const done = (next: string) => {
    report.ms[stage] = Math.round(performance.now() - started);
    started = performance.now();
    stage = next;
  };
  try {
    const devices = await navigator.usb.getDevices();
    report.devices.push(...devices.map(named));
    done('open');
    const device = devices[0];
    if (device === undefined) return report;
    await device.open();
    done('selectConfiguration');
    await device.selectConfiguration(1);
    const { interfaceNumber, alternate } = adbInterface(device);
    const endpoint = (direction: USBDirection) =>
      alternate.endpoints.find((each) => each.type === 'bulk' && each.direction === direction)!.endpointNumber;
    done('claimInterface');
    await device.claimInterface(interfaceNumber);
    done('CNXN');
    // As adb does: the header is one transfer, its payload the next.
    const banner = new TextEncoder().encode('host::features=shell_v2\0');
    await device.transferOut(endpoint('out'), packetHeader('CNXN', ADB_VERSION, MAX_PAYLOAD, banner));
    await device.transferOut(endpoint('out'), banner);
    const header = await device.transferIn(endpoint('in'), HEADER_BYTES);
    const answer = header.data!;
    const length = answer.getUint32(12, true);
    const payload =
      length > 0 ? (await device.transferIn(endpoint('in'), length)).data! : new DataView(new ArrayBuffer(0));
    report.answer = {
      command: new TextDecoder('latin1').decode(new Uint8Array(answer.buffer, answer.byteOffset, 4)),
      banner: new TextDecoder().decode(payload),
    };
    done('close');
    await device.releaseInterface(interfaceNumber);
    await device.close();
    done('');
  } catch (error) {
    const { name, message } = error as DOMException;
    report.failed = { stage, name, message };
  }
  return report;
}

async function request(): Promise<RequestReport> {
  try {
    const asked = navigator.usb.requestDevice({ filters: [ADB_INTERFACE] });
    const device = await Promise.race([
      asked,
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new DOMException(`No answer in ${REQUEST_MS} ms`, 'TimeoutError')), REQUEST_MS),
      ),
    ]);
    return { device: named(device) };
  } catch (error) {
    const { name, message } = error as DOMException;
    return { error: { name, message } };
  }
}

function adbInterface(device: USBDevice): { interfaceNumber: number; alternate: USBAlternateInterface } {
  for (const each of device.configuration?.interfaces ?? []) {
    const { interfaceClass, interfaceSubclass, interfaceProtocol } = each.alternate;
    if (interfaceClass !== ADB_INTERFACE.classCode || interfaceSubclass !== ADB_INTERFACE.subclassCode) continue;
    if (interfaceProtocol === ADB_INTERFACE.protocolCode)
      return { interfaceNumber: each.interfaceNumber, alternate: each.alternate };
  }
  throw new DOMException('The device has no adb interface', 'NotFoundError');
}

/** adb's 24-byte little-endian header: command, two arguments, the payload's length and byte sum, the magic. */
function packetHeader(command: string, arg0: number, arg1: number, payload: Uint8Array): ArrayBuffer {
  const header = new DataView(new ArrayBuffer(HEADER_BYTES));
  const code = new DataView(new TextEncoder().encode(command).buffer).getUint32(0, true);
  header.setUint32(0, code, true);
  header.setUint32(4, arg0, true);
  header.setUint32(8, arg1, true);
  header.setUint32(12, payload.byteLength, true);
  header.setUint32(
    16,
    payload.reduce((sum, byte) => sum + byte, 0),
    true,
  );
  header.setUint32(20, (code ^ 0xffffffff) >>> 0, true);
  return header.buffer;
}

// Kept in the profile, so a later visit of it shows it was written out.
const loads = Number(localStorage.getItem('loads') ?? '0') + 1;
localStorage.setItem('loads', String(loads));

function show(report: unknown, status: string): void {
  document.getElementById('result')!.textContent = JSON.stringify(report);
  document.getElementById('status')!.textContent = status;
}

document.getElementById('probe')!.addEventListener('click', () => {
  void probe().then((report) => show(report, 'Probe done'));
});
// requestDevice in the press's own task, as it asks: its user activation lapses.
document.getElementById('request')!.addEventListener('click', () => {
  void request().then((report) => show(report, 'Request done'));
});
