#!/usr/bin/env bash
# Unpacks Debian's arm64 C runtime into .cache/arm64/root, the root qemu-user runs the arm64
# release against (its -L). apt fetches it under a configuration of its own, in a folder of its
# own, from the mirror the machine's apt takes the machine's own release from: nothing is
# installed, the machine's apt is left as it was, and no root is needed.
set -euo pipefail

# One package a line, with what it is for.
libraries=(
  libc6      # the C library and the loader the arm64 node binary runs on
  libstdc++6 # ...its C++ runtime
  libgcc-s1  # ...and its unwinder, which node-usb's addon links too
)

cache="$(cd "$(dirname "$0")/../.." && pwd)/.cache/arm64"
root="$cache/root"
# Names what the root holds, so a root of another list is made anew.
stamp="$root/.libraries"

if [ "$(cat "$stamp" 2>/dev/null)" = "${libraries[*]}" ]; then
  echo "Debian's arm64 libraries are in $root."
  exit 0
fi

if ! command -v apt-get >/dev/null 2>&1 || ! command -v dpkg-deb >/dev/null 2>&1; then
  echo "This machine has no apt-get; unpack Debian's arm64 ${libraries[*]} into $root by hand." >&2
  exit 1
fi

# The machine's own release, and the mirror its apt takes that release's main from.
codename="$( (. /etc/os-release && echo "${VERSION_CODENAME:-}") 2>/dev/null || true)"
mirror=""
if [ -n "$codename" ]; then
  mirror="$(apt-get indextargets --no-release-info --format '$(REPO_URI)' \
    'Identifier: Packages' "Release: $codename" 'Component: main' | sed -n 1p)"
fi
if [ -z "$mirror" ]; then
  echo "The machine's apt sources name no mirror for its release (\"$codename\") with main; the arm64 libraries come from there." >&2
  exit 1
fi

mkdir -p "$cache"
apt="$(mktemp -d "$cache/apt.XXXXXX")"
download="$apt/download"
unpacked="$(mktemp -d "$cache/root.XXXXXX")"
trap 'rm -rf "$apt" "$unpacked"' EXIT
mkdir -p "$apt/sources.list.d" "$apt/preferences.d" "$apt/lists/partial" "$apt/cache/archives/partial" "$download"
# Run by root, apt downloads as its own unprivileged user, who must reach these folders and write the packages.
chmod 755 "$apt"
if [ "$(id -u)" -eq 0 ] && id _apt >/dev/null 2>&1; then
  chown _apt "$download"
fi
: >"$apt/status"
echo "deb [arch=arm64 signed-by=/usr/share/keyrings/debian-archive-keyring.gpg] $mirror $codename main" >"$apt/sources.list"
# Every file of the machine's apt that says what to fetch, or what is installed, replaced by one of its own.
options=(
  -o APT::Architecture=arm64
  -o APT::Architectures=arm64
  -o "Dir::Etc::SourceList=$apt/sources.list"
  -o "Dir::Etc::SourceParts=$apt/sources.list.d"
  -o "Dir::Etc::Preferences=$apt/preferences"
  -o "Dir::Etc::PreferencesParts=$apt/preferences.d"
  -o "Dir::State::Lists=$apt/lists"
  -o "Dir::State::status=$apt/status"
  -o "Dir::Cache=$apt/cache"
  -o Acquire::Languages=none
)

echo "Fetching Debian's arm64 ${libraries[*]} ($codename, from $mirror)"
apt-get "${options[@]}" update
(cd "$download" && apt-get "${options[@]}" download "${libraries[@]}")
for package in "$download"/*.deb; do
  dpkg-deb -x "$package" "$unpacked"
done
echo "${libraries[*]}" >"$unpacked/.libraries"
chmod 755 "$unpacked"
rm -rf "$root"
mv "$unpacked" "$root"
echo "Unpacked them into $root."
