/// <reference types="w3c-web-usb" />

/**
 * A WebUSB device, as node-usb or a browser gives it: node-usb's transfers take a time limit,
 * which it sets to one second when none is given; a browser's take none, and pass the argument by.
 */
export interface UsbDevice extends USBDevice {
  transferIn(endpointNumber: number, length: number, timeoutMs?: number): Promise<USBInTransferResult>;
  transferOut(endpointNumber: number, data: BufferSource, timeoutMs?: number): Promise<USBOutTransferResult>;
}

/** What lists the devices: node-usb's WebUSB, the browser's, or a fake one in the tests. */
export interface UsbDevices {
  getDevices(): Promise<UsbDevice[]>;
}

/**
 * What releasing an interface does to the transfers pending on it: node-usb refuses to release
 * it until they have ended, and a browser cancels them.
 */
export type PendingOnRelease = 'refused' | 'cancelled';
