#!/usr/bin/python3
# Samples a rectangle of the X screen again and again: every INTERVAL ms until DURATION ms have
# passed (or its input ends), one JSON line per sample with its time in ms, a digest of all its
# pixels and how many points of a grid (every STEP pixels) have each colour ("rrggbb").
# Used by the display tests: python3 screenSampler.py X Y WIDTH HEIGHT STEP INTERVAL DURATION
import hashlib
import json
import select
import sys
import time
from Xlib import X, display

x, y, w, h, step, interval, duration = (int(a) for a in sys.argv[1:8])
d = display.Display()
root = d.screen().root
start = time.monotonic()
while True:
    now = time.monotonic()
    data = root.get_image(x, y, w, h, X.ZPixmap, 0xFFFFFFFF).data
    stride = len(data) // h
    colours = {}
    for row in range(0, h, step):
        at = row * stride
        for col in range(0, w, step):
            i = at + col * 4
            c = '%02x%02x%02x' % (data[i + 2], data[i + 1], data[i])
            colours[c] = colours.get(c, 0) + 1
    print(json.dumps({'t': round((now - start) * 1000, 1), 'digest': hashlib.sha1(data).hexdigest(), 'colours': colours}), flush=True)
    if (time.monotonic() - start) * 1000 >= duration:
        break
    wait = interval / 1000 - (time.monotonic() - now)
    # an ended input (the test is done with it) ends the sampling
    ready, _, _ = select.select([sys.stdin], [], [], max(0, wait))
    if ready and not sys.stdin.read(1):
        break
