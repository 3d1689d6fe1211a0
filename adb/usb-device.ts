/// <reference types="w3c-web-usb" />

/**
 * A WebUSB device as node-usb gives it: its transfers take a time limit, which WebUSB's own have
 * not, and which node-usb sets to one second when none is given.
 */
export interface UsbDevice extends USBDevice {
  transferIn(endpointNumber: number, length: number, timeoutMs?: number): Promise<USBInTransferResult>;
  transferOut(endpointNumber: number, data: BufferSource, timeoutMs?: number): Promise<USBOutTransferResult>;
}

/** What lists the devices: node-usb's WebUSB, or a fake one in the tests. */
export interface UsbDevices {
  getDevices(): Promise<UsbDevice[]>;
}
