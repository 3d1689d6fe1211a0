/// <reference types="w3c-web-usb" />
import type { FakeUsbDevice } from './fake-usb-device.js';

/** What the user does in the browser's chooser, shown the devices its filters let through: picks one, or cancels. */
export type Chooser = (offered: readonly FakeUsbDevice[]) => Promise<FakeUsbDevice | undefined>;

/**
 * `navigator.usb` as Chromium gives it to a page, over fake devices in its browser mode: the page
 * lists only the devices it may use already, and may use another only once the user picked it in
 * the chooser `requestDevice` shows, which rejects as Chromium does when the user cancels it.
 */
export class FakeWebUsb {
  /** Every device on the bus, and those the page may use. */
  readonly #plugged: FakeUsbDevice[] = [];
  readonly #allowed = new Set<FakeUsbDevice>();
  /** The user's part; cancels unless a test says otherwise. */
  chooser: Chooser = async () => undefined;
  /** The options of each `requestDevice`, in order. */
  readonly requests: USBDeviceRequestOptions[] = [];

  /** Plugs `device` in, allowed for the page at once where `allowed`, as a site's earlier choice or a policy allows it. */
  plug(device: FakeUsbDevice, allowed: boolean): void {
    this.#plugged.push(device);
    if (allowed) this.#allowed.add(device);
  }

  getDevices(): Promise<USBDevice[]> {
    return Promise.resolve(this.#present().filter((device) => this.#allowed.has(device)));
  }

  async requestDevice(options: USBDeviceRequestOptions): Promise<USBDevice> {
    this.requests.push(options);
    const offered = this.#present().filter((device) => options.filters.some((filter) => matches(device, filter)));
    const picked = await this.chooser(offered);
    if (picked === undefined || !offered.includes(picked))
      throw new DOMException('No device selected.', 'NotFoundError');
    this.#allowed.add(picked);
    return picked;
  }

  #present(): FakeUsbDevice[] {
    return this.#plugged.filter((device) => !device.unplugged);
  }
}

/** Chromium's match: the device's ids and serial, and its own class or one of its interfaces'. */
function matches(device: FakeUsbDevice, filter: USBDeviceFilter): boolean {
  if (filter.vendorId !== undefined && filter.vendorId !== device.vendorId) return false;
  if (filter.productId !== undefined && filter.productId !== device.productId) return false;
  if (filter.serialNumber !== undefined && filter.serialNumber !== device.serialNumber) return false;
  const classes = [
    {
      interfaceClass: device.deviceClass,
      interfaceSubclass: device.deviceSubclass,
      interfaceProtocol: device.deviceProtocol,
    },
    ...device.configurations.flatMap((configuration) => configuration.interfaces.flatMap((each) => each.alternates)),
  ];
  return classes.some(
    (each) =>
      (filter.classCode === undefined || filter.classCode === each.interfaceClass) &&
      (filter.subclassCode === undefined || filter.subclassCode === each.interfaceSubclass) &&
      (filter.protocolCode === undefined || filter.protocolCode === each.interfaceProtocol),
  );
}
