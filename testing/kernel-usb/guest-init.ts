import { gadgetIdentity, guestLayout, guestUser } from './guest-layout.js';

/** As long as the host ever lets QEMU run. */
const GUEST_LIMIT_SECONDS = 300;

const hex = (value: number): string => `0x${value.toString(16).padStart(4, '0')}`;

/**
 * The guest's /init: mounts what the USB stack, node and Chromium need, loads the modules in order, makes
 * the adb gadget, starts the phone, plugs it into the dummy controller, then runs the command.
 * It reports each stage's uptime, the command's status and the phone's record, then reboots, which
 * QEMU's -no-reboot turns into its exit. Every wait in it ends by itself.
 */
export function guestInit(moduleNames: readonly string[]): string {
  const { gadget, functionFs } = guestLayout;
  const vendor = hex(gadgetIdentity.vendorId).slice(2);
  return `#!${guestLayout.busybox} sh
${guestLayout.busybox} --install -s /bin
export PATH=/bin:${guestLayout.node.replace(/\/node$/, '')} HOME=/root
mkdir -p /proc /sys /dev /tmp /root
mount -t devtmpfs devtmpfs /dev
exec </dev/console >/dev/console 2>&1
mount -t proc proc /proc
mount -t sysfs sysfs /sys
# Chromium shares memory between its processes there.
mkdir -p /dev/shm
mount -t tmpfs -o mode=1777 tmpfs /dev/shm
mkdir -p ${guestUser.home}
chown ${guestUser.id}:${guestUser.id} ${guestUser.home}
seconds() { cut -d' ' -f1 /proc/uptime; }
fail() {
  echo "RESULT rig {\\"failed\\":\\"$1\\",\\"uptime\\":$(seconds)}"
  reboot -f
}
# Tenths of a second, at most a minute, until the path exists.
wait_for() {
  i=0
  while [ ! -e "$1" ]; do
    i=$((i + 1))
    [ $i -gt 600 ] && fail "no $1"
    sleep 0.1
  done
}
# Ends the guest even when the computer that started it is gone.
(sleep ${GUEST_LIMIT_SECONDS}; fail "the guest ran out of time") &
echo "RESULT booted {\\"uptime\\":$(seconds)}"
for module in ${moduleNames.join(' ')}; do
  insmod ${guestLayout.modules}/$module.ko || fail "insmod $module"
done
mount -t configfs configfs /sys/kernel/config || fail "configfs"
ip link set lo up || fail "loopback"
mkdir -p ${gadget}/strings/0x409 ${gadget}/configs/c.1/strings/0x409 ${gadget}/functions/ffs.adb || fail "gadget"
echo ${hex(gadgetIdentity.vendorId)} > ${gadget}/idVendor
echo ${hex(gadgetIdentity.productId)} > ${gadget}/idProduct
echo ${gadgetIdentity.serial} > ${gadget}/strings/0x409/serialnumber
echo Fake Maker > ${gadget}/strings/0x409/manufacturer
echo Fake Phone > ${gadget}/strings/0x409/product
echo adb > ${gadget}/configs/c.1/strings/0x409/configuration
ln -s ${gadget}/functions/ffs.adb ${gadget}/configs/c.1/
mkdir -p ${functionFs}
mount -t functionfs adb ${functionFs} || fail "functionfs"
${guestLayout.node} ${guestLayout.phoneProgram} &
phone=$!
wait_for ${functionFs}/ep2
echo ${guestLayout.controller} > ${gadget}/UDC || fail "bind"
i=0
while device=$(grep -l '^${vendor}$' /sys/bus/usb/devices/*/idVendor 2>/dev/null | head -n 1); [ -z "$device" ]; do
  i=$((i + 1))
  [ $i -gt 600 ] && fail "the phone never enumerated"
  sleep 0.1
done
device=\${device%/idVendor}
node=$(printf '/dev/bus/usb/%03d/%03d' $(cat $device/busnum) $(cat $device/devnum))
wait_for $node
echo "RESULT plugged {\\"uptime\\":$(seconds),\\"node\\":\\"$node\\"}"
cd ${guestLayout.payload}
sh ${guestLayout.command}
echo "RESULT command {\\"status\\":$?,\\"uptime\\":$(seconds)}"
kill -TERM $phone
# The phone ends itself with SIGKILL, which the shell would announce.
wait $phone 2>/dev/null
reboot -f
`;
}
