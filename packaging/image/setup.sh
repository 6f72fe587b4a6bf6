#!/bin/sh
# Runs inside the image's root while it is built, with the ESP mounted at /efi.
set -eu

# Nobody logs in at the screen: no getty on any console, and the first boot asks nothing.
for unit in getty@.service serial-getty@.service autovt@.service console-getty.service \
  container-getty@.service systemd-firstboot.service; do
  systemctl mask "$unit"
done
systemctl disable getty@tty1.service 2>/dev/null || true

systemctl enable systemd-networkd.service systemd-resolved.service systemd-timesyncd.service \
  signage-image-firstboot.service
ln -sf /run/systemd/resolve/stub-resolv.conf /etc/resolv.conf

ln -sf /usr/share/zoneinfo/Etc/UTC /etc/localtime
echo 'LANG=C.UTF-8' > /etc/locale.conf

# Each screen makes its own identity at its first boot.
: > /etc/machine-id
rm -f /var/lib/dbus/machine-id /etc/hostname /etc/ssh/ssh_host_*

case "${SIGNAGE_IMAGE_BOOT:-uefi}" in
uefi)
  # The boot loader and the kernel on the ESP; later kernels go there through kernel-install.
  export SYSTEMD_RELAX_ESP_CHECKS=1
  bootctl install --esp-path=/efi --no-variables --entry-token=literal:debian
  # bootctl writes a loader.conf of its own (with the editor on) over the mount point's.
  install -m 0644 /usr/lib/signage-image/loader.conf /efi/loader/loader.conf
  kver=$(ls /lib/modules | sort -V | tail -n 1)
  if kernel-install --help | grep -q -- --esp-path; then
    kernel-install --esp-path=/efi add "$kver" "/boot/vmlinuz-$kver" "/boot/initrd.img-$kver"
  else
    # systemd 252 (Debian 12) takes the ESP from the environment.
    BOOT_ROOT=/efi kernel-install add "$kver" "/boot/vmlinuz-$kver" "/boot/initrd.img-$kver"
  fi
  # In a chroot kernel-install cannot see /efi as a mount point and writes paths from /.
  sed -i 's#^\(linux\|initrd\)\([[:space:]]*\)/efi/#\1\2/#' /efi/loader/entries/*.conf
  rm -f /efi/loader/random-seed
  ;;
raspi)
  # raspi-firmware's kernel hook writes config.txt and cmdline.txt at every kernel update: the
  # root by its partition id; no cma= (the device tree's pool; a Pi 4 fails to boot with the
  # hook's default off the board); the serial console of the Pi 3 and 4 after the screen.
  sed -i -e "s|^#\?ROOTPART=.*|ROOTPART=$SIGNAGE_IMAGE_ROOT|" -e 's|^#\?CMA=.*|CMA=0|' \
    -e 's|^#\?CONSOLES=.*|CONSOLES="tty1 ttyS1,115200"|' /etc/default/raspi-firmware
  # As its postinst does, now that the boot partition is mounted.
  cp -r /usr/lib/raspi-firmware/* /boot/firmware/
  DEB_MAINT_PARAMS=configure /etc/kernel/postinst.d/z50-raspi-firmware
  systemctl enable signage-image-growroot.service
  ;;
*)
  echo "setup.sh: no boot \"$SIGNAGE_IMAGE_BOOT\"" >&2
  exit 1
  ;;
esac
