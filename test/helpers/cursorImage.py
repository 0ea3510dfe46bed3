#!/usr/bin/python3
# Prints the X pointer's current cursor image (XFixes) as one JSON line: its size, hot spot, the
# box of its opaque pixels and a digest of its pixels. Used by the display tests.
import hashlib
import json
from Xlib import display

d = display.Display()
d.xfixes_query_version()
c = d.xfixes_get_cursor_image(d.screen().root)
px = list(c.cursor_image)
xs = [i % c.width for i, p in enumerate(px) if (p >> 24) & 0xFF]
ys = [i // c.width for i, p in enumerate(px) if (p >> 24) & 0xFF]
print(json.dumps({
    'width': c.width, 'height': c.height, 'xhot': c.xhot, 'yhot': c.yhot,
    'opaqueWidth': (max(xs) - min(xs) + 1) if xs else 0,
    'opaqueHeight': (max(ys) - min(ys) + 1) if ys else 0,
    'digest': hashlib.sha1(','.join(map(str, px)).encode()).hexdigest(),
}))
