/** Where things are in the guest, shared by the image, its /init and the phone that runs there. */
export const guestLayout = {
  /** Where a run's files go by default, and where its command starts. */
  payload: '/payload',
  node: '/usr/local/bin/node',
  busybox: '/bin/busybox',
  // The rig's own files, under /rig: the phone's program and options, the command, the modules.
  phoneProgram: '/rig/gadget-phone.cjs',
  phoneOptions: '/rig/phone.json',
  command: '/rig/command.sh',
  modules: '/rig/modules',
  gadget: '/sys/kernel/config/usb_gadget/phone',
  functionFs: '/dev/usb-ffs/adb',
  controller: 'dummy_udc.0',
} as const;

/** A user with no rules for USB devices, as on a computer without the phone's udev rules; `su user -c ...`. */
export const guestUser = { name: 'user', id: 1000, home: '/home/user' } as const;

/** The phone's identity on the bus: a Nexus-style vendor and product, as many phones present in adb mode. */
export const gadgetIdentity = { vendorId: 0x18d1, productId: 0x4ee7, serial: 'VMPHONE0001' } as const;

/** Debian's Chromium, at the same place in the guest as on this machine, and the policy file it obeys there. */
export const guestChromium = {
  folder: '/usr/lib/chromium',
  executable: '/usr/lib/chromium/chromium',
  policy: '/etc/chromium/policies/managed/webusb.json',
} as const;
