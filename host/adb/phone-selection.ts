import type { AdbServerClient } from '@yume-chan/adb';
import { AdbFailure } from '../../adb/adb-failures.js';

/** One line of the adb server's device list. */
export interface ListedPhone {
  readonly serial: string;
  /** As the server words it: "device", "unauthorized", "offline", "no permissions (...)", ... */
  readonly state: string;
  readonly transportId: bigint | undefined;
}

const DETAIL = /^(?:usb|product|model|device|transport_id):/;

/**
 * Reads `host:devices-l`. A state may hold spaces ("no permissions (user in plugdev group; ...)"),
 * so it runs from the serial to the first key:value detail.
 */
export function parseDeviceList(text: string): ListedPhone[] {
  return text
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter((words) => words.length >= 2)
    .map(([serial = '', ...rest]) => {
      const firstDetail = rest.findIndex((word, i) => i > 0 && DETAIL.test(word));
      const state = (firstDetail < 0 ? rest : rest.slice(0, firstDetail)).join(' ');
      const transportId = rest.find((word) => word.startsWith('transport_id:'))?.slice('transport_id:'.length);
      return { serial, state, transportId: transportId && /^\d+$/.test(transportId) ? BigInt(transportId) : undefined };
    });
}

/** The one phone to use, by serial when one is given; its transport pins it for the rest of the call. */
export function choosePhone(phones: readonly ListedPhone[], serial: string | undefined): bigint {
  const candidates = serial === undefined ? phones : phones.filter((phone) => phone.serial === serial);
  const [phone, ...others] = candidates;
  if (phone === undefined)
    throw serial === undefined ? new AdbFailure('ERR_NO_PHONE') : new AdbFailure('ERR_PHONE_NOT_CONNECTED', serial);
  if (others.length > 0) throw new AdbFailure('ERR_SEVERAL_PHONES');
  if (phone.state === 'unauthorized' || phone.state === 'authorizing') throw new AdbFailure('ERR_PHONE_UNAUTHORIZED');
  if (phone.state.startsWith('no permissions')) throw new AdbFailure('ERR_USB_NO_PERMISSION');
  if (phone.state !== 'device' || phone.transportId === undefined) throw new AdbFailure('ERR_PHONE_OFFLINE');
  return phone.transportId;
}

export async function listPhones(client: AdbServerClient): Promise<ListedPhone[]> {
  const connection = await client.createConnection('host:devices-l');
  try {
    return parseDeviceList(await connection.readString());
  } finally {
    await connection.dispose();
  }
}

/** Asks the server to connect to a phone over the network first, as `adb connect` does. */
export async function connectPhone(client: AdbServerClient, address: string): Promise<void> {
  const connection = await client.createConnection(`host:connect:${address}`);
  let reply: string;
  try {
    reply = await connection.readString();
  } finally {
    await connection.dispose();
  }
  if (/^(?:already )?connected to /.test(reply)) return;
  // A bare "failed to connect" means the phone answered but let nobody in; a reached-for-nothing
  // address comes with the reason after it.
  if (reply.startsWith('failed to authenticate to ') || reply === `failed to connect to ${address}`) {
    throw new AdbFailure('ERR_PHONE_REFUSED_CONNECTION', address);
  }
  throw new AdbFailure('ERR_PHONE_UNREACHABLE', address);
}
