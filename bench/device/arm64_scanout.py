# What the guest's scanout buffer holds: the primary plane's framebuffer, mapped and sampled.
# Prints the plane's fb id, its size and the commonest colours (#rrggbb, share of samples).
import collections, fcntl, mmap, os, re, struct, sys

GETFB = 0xC01C64AD  # DRM_IOCTL_MODE_GETFB
MAP_DUMB = 0xC01064B3  # DRM_IOCTL_MODE_MAP_DUMB

state = open('/sys/kernel/debug/dri/0/state').read()
found = re.search(r'plane-0\n\tcrtc=crtc-0\n\tfb=(\d+)', state)
if not found:
    sys.exit('no framebuffer on plane-0')
fd = os.open('/dev/dri/card0', os.O_RDWR)
cmd = bytearray(struct.pack('7I', int(found.group(1)), 0, 0, 0, 0, 0, 0))
fcntl.ioctl(fd, GETFB, cmd)
fb, width, height, pitch, bpp, depth, handle = struct.unpack('7I', cmd)
arg = bytearray(struct.pack('IIQ', handle, 0, 0))
fcntl.ioctl(fd, MAP_DUMB, arg)
pixels = mmap.mmap(fd, pitch * height, mmap.MAP_SHARED, mmap.PROT_READ, offset=struct.unpack('IIQ', arg)[2])
seen = collections.Counter()
for y in range(0, height, 8):
    row = pixels[y * pitch : y * pitch + width * 4]
    for x in range(0, width, 8):
        b, g, r = row[x * 4], row[x * 4 + 1], row[x * 4 + 2]
        seen['#%02x%02x%02x' % (r, g, b)] += 1
total = sum(seen.values())
print('fb %d %dx%d:' % (fb, width, height), ', '.join('%s %.2f' % (c, n / total) for c, n in seen.most_common(4)))
