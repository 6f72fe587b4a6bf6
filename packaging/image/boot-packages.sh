#!/bin/sh
# Runs inside a copy of a root built for several targets: installs one target's boot packages.
# Usage: boot-packages.sh PACKAGE...
set -eu
export DEBIAN_FRONTEND=noninteractive

installed() { dpkg-query -W -f '${Package}\n' | sort; }

installed >/tmp/signage-image-before
apt-get install -y --no-install-recommends "$@"
# The initrd was made before these packages were there: made again when one brings a hook for it
# (raspi-firmware's puts fsck.vfat in).
if installed | comm -13 /tmp/signage-image-before - | xargs -r dpkg -L |
  grep -q '^/usr/share/initramfs-tools/hooks/'; then
  update-initramfs -u
fi
rm -f /tmp/signage-image-before
