"""Writes verify.json: a Lottie (bodymovin 5.x) animation of a check mark drawing itself in a circle.

200 x 200, 30 frames per second, 45 frames (1.5 s). A light ring draws itself round, a green disc
pops in behind it, then a white check mark draws from its short stroke to its long one and holds.
Only shape layers, ellipses, paths, fills, strokes and trim paths are used, so the light player
(lottie_light) plays it.
"""

import json
import sys

FRAMES = 45
GREEN = [0.133, 0.71, 0.451, 1]  # #22B573
LIGHT = [0.608, 0.89, 0.761, 1]  # #9BE3C2
WHITE = [1, 1, 1, 1]
EASE_OUT = {"i": {"x": [0.25], "y": [1]}, "o": {"x": [0.5], "y": [0]}}


def static(value):
    return {"a": 0, "k": value}


def animated(*keys):
    """Keyframes from (frame, value) pairs, eased out; the last one only holds its value."""
    frames = []
    for n, (t, value) in enumerate(keys):
        key = {"t": t, "s": value if isinstance(value, list) else [value]}
        if n < len(keys) - 1:
            size = len(key["s"])
            key["i"] = {"x": EASE_OUT["i"]["x"] * size, "y": EASE_OUT["i"]["y"] * size}
            key["o"] = {"x": EASE_OUT["o"]["x"] * size, "y": EASE_OUT["o"]["y"] * size}
        frames.append(key)
    return {"a": 1, "k": frames}


def transform(scale=None):
    return {
        "o": static(100),
        "r": static(0),
        "p": static([100, 100, 0]),
        "a": static([0, 0, 0]),
        "s": scale or static([100, 100, 100]),
    }


def group(*items):
    tr = {"ty": "tr", "p": static([0, 0]), "a": static([0, 0]), "s": static([100, 100]),
          "r": static(0), "o": static(100)}
    return {"ty": "gr", "it": [*items, tr]}


def stroke(color, width):
    return {"ty": "st", "c": static(color), "o": static(100), "w": static(width), "lc": 2, "lj": 2}


def trim(start, end):
    return {"ty": "tm", "s": static(0), "e": animated((start, 0), (end, 100)), "o": static(0), "m": 1}


def layer(index, name, shapes, scale=None):
    return {"ddd": 0, "ind": index, "ty": 4, "nm": name, "sr": 1, "ks": transform(scale), "ao": 0,
            "shapes": shapes, "ip": 0, "op": FRAMES, "st": 0, "bm": 0}


def circle(diameter):
    return {"ty": "el", "d": 1, "s": static([diameter, diameter]), "p": static([0, 0])}


check_path = {"ty": "sh", "ks": static({
    "i": [[0, 0], [0, 0], [0, 0]],
    "o": [[0, 0], [0, 0], [0, 0]],
    "v": [[-30, 2], [-9, 23], [32, -20]],
    "c": False,
})}

animation = {
    "v": "5.7.4", "fr": 30, "ip": 0, "op": FRAMES, "w": 200, "h": 200, "nm": "verify", "ddd": 0,
    "assets": [],
    "layers": [
        layer(1, "check", [group(check_path, stroke(WHITE, 12)), trim(20, 36)]),
        layer(2, "disc", [group(circle(140), {"ty": "fl", "c": static(GREEN), "o": static(100), "r": 1})],
              scale=animated((8, [0, 0, 100]), (20, [110, 110, 100]), (26, [100, 100, 100]))),
        layer(3, "ring", [group(circle(172), stroke(LIGHT, 6)), trim(0, 20)]),
    ],
}

with open(sys.argv[1], "w") as out:
    json.dump(animation, out, separators=(",", ":"))
