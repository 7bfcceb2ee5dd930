"""Builds the icon font served at /layui/api/font/iconfont.ttf (family "tomevia-icons").

Glyphs in the Private Use Area, drawn here as outlines:
  U+E600 play   U+E601 pause   U+E602 heart   U+E603 share
  U+E604 back   U+E605 full screen   U+E606 clock   U+E607 headphones
Run: python3 server/media/make-iconfont.py  (needs fontTools)
"""
import math
import os

from fontTools.fontBuilder import FontBuilder
from fontTools.pens.ttGlyphPen import TTGlyphPen

EM = 1024
OUT = os.path.join(os.path.dirname(__file__), "..", "public", "layui", "api", "font", "iconfont.ttf")


def polygon(pen, points):
    pen.moveTo(points[0])
    for p in points[1:]:
        pen.lineTo(p)
    pen.closePath()


def circle(cx, cy, r, steps=48, clockwise=True):
    pts = [(round(cx + r * math.cos(2 * math.pi * i / steps)), round(cy + r * math.sin(2 * math.pi * i / steps))) for i in range(steps)]
    return pts[::-1] if clockwise else pts


def ring(pen, cx, cy, outer, inner):
    polygon(pen, circle(cx, cy, outer, clockwise=True))
    polygon(pen, circle(cx, cy, inner, clockwise=False))


def rect(x0, y0, x1, y1):
    return [(x0, y0), (x0, y1), (x1, y1), (x1, y0)]


def glyph(draw):
    pen = TTGlyphPen(None)
    draw(pen)
    return pen.glyph()


def heart(pen):
    pts = []
    for i in range(64):
        t = 2 * math.pi * i / 64
        x = 16 * math.sin(t) ** 3
        y = 13 * math.cos(t) - 5 * math.cos(2 * t) - 2 * math.cos(3 * t) - math.cos(4 * t)
        pts.append((round(512 + x * 26), round(470 + y * 26)))
    polygon(pen, pts)


def share(pen):
    polygon(pen, [(560, 820), (900, 520), (560, 230), (560, 400), (300, 380), (130, 200), (180, 480), (340, 620), (560, 640)])


def full_screen(pen):
    for sx, sy in ((1, 1), (-1, 1), (1, -1), (-1, -1)):
        def f(x, y):
            return (512 + sx * (x - 512), 512 + sy * (y - 512))
        pts = [f(*p) for p in [(140, 140), (140, 400), (230, 400), (230, 230), (400, 230), (400, 140)]]
        if sx * sy < 0:
            pts = pts[::-1]
        polygon(pen, pts)


def clock(pen):
    ring(pen, 512, 512, 420, 340)
    polygon(pen, rect(472, 480, 552, 780)[::-1])
    polygon(pen, [(472, 480), (472, 560), (700, 560), (700, 480)][::-1])


def headphones(pen):
    pts_outer = [(round(512 + 400 * math.cos(math.pi * i / 32)), round(500 + 400 * math.sin(math.pi * i / 32))) for i in range(33)]
    pts_inner = [(round(512 + 330 * math.cos(math.pi * i / 32)), round(500 + 330 * math.sin(math.pi * i / 32))) for i in range(33)]
    polygon(pen, pts_outer + pts_inner[::-1])
    polygon(pen, rect(112, 140, 282, 500))
    polygon(pen, rect(742, 140, 912, 500))


DRAWINGS = {
    "play": (0xE600, lambda pen: polygon(pen, [(300, 150), (300, 874), (880, 512)])),
    "pause": (0xE601, lambda pen: (polygon(pen, rect(260, 160, 440, 864)), polygon(pen, rect(584, 160, 764, 864)))),
    "heart": (0xE602, heart),
    "share": (0xE603, share),
    "back": (0xE604, lambda pen: polygon(pen, [(640, 120), (250, 512), (640, 904), (730, 814), (430, 512), (730, 210)])),
    "fullscreen": (0xE605, full_screen),
    "clock": (0xE606, clock),
    "headphones": (0xE607, headphones),
}

fb = FontBuilder(EM, isTTF=True)
names = [".notdef"] + list(DRAWINGS)
fb.setupGlyphOrder(names)
fb.setupCharacterMap({code: name for name, (code, _) in DRAWINGS.items()})
glyphs = {".notdef": glyph(lambda pen: polygon(pen, rect(100, 0, 924, 900)))}
glyphs.update({name: glyph(draw) for name, (_, draw) in DRAWINGS.items()})
fb.setupGlyf(glyphs)
fb.setupHorizontalMetrics({name: (EM, 0) for name in names})
fb.setupHorizontalHeader(ascent=896, descent=-128)
fb.setupNameTable({"familyName": "tomevia-icons", "styleName": "Regular"})
fb.setupOS2(sTypoAscender=896, sTypoDescender=-128, usWinAscent=896, usWinDescent=128)
fb.setupPost()
fb.save(OUT)
print("wrote", os.path.normpath(OUT), os.path.getsize(OUT), "bytes")
