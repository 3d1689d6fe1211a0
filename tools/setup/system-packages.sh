#!/usr/bin/env bash
# Installs the Debian packages the tests drive, those of them this machine lacks.
set -euo pipefail

# One package a line, with what it is for.
packages=(
  chromium         # the browser the screen's tests and the bench drive
  fonts-liberation # a font: without recommended packages chromium has none, and the tests measure wrapped text
  adb              # the real adb server behind which the phone-over-adb tests put a fake phone
  aapt             # Android's build tools, which check the demo packages
  apksigner        # ...their signatures
  zipalign         # ...and their alignment
  osslsigncode     # takes node.exe's stale signature off before the Windows release is injected
  wine64           # runs the Windows release
  wine             # ...and its launcher
  gcc-mingw-w64-x86-64 # builds the Wine rig's stand-in for a DLL that Wine 8 lacks and the USB addon needs
  qemu-system-x86  # boots the VM whose kernel USB stack the phone-over-USB tests reach
  linux-image-amd64 # ...the kernel it boots, with the USB gadget modules
  busybox-static   # ...and the guest's shell and tools
  qemu-user-static # runs the arm64 Linux release on this machine, on the arm64 libraries arm64-libraries.sh unpacks
)

installed() {
  [ "$(dpkg-query -W -f='${db:Status-Abbrev}' "$1" 2>/dev/null)" = "ii " ]
}

if ! command -v apt-get >/dev/null 2>&1 || ! command -v dpkg-query >/dev/null 2>&1; then
  echo "This machine has no apt-get; install these Debian packages, or their kin, by hand: ${packages[*]}" >&2
  exit 1
fi

missing=()
for package in "${packages[@]}"; do
  installed "$package" || missing+=("$package")
done
if [ "${#missing[@]}" -eq 0 ]; then
  echo "The system packages the tests need are installed."
  exit 0
fi

sudo=""
[ "$(id -u)" -eq 0 ] || sudo="sudo"
echo "Installing ${missing[*]}"
$sudo apt-get update
# Through env, as sudo drops the caller's environment.
$sudo env DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "${missing[@]}"
