"""Writes the two-tone confirmation chime (alert.mp3 before MP3 encoding) as a mono WAV file.

Two bell-like notes a fifth apart (A5 then E6), each a few soft partials with a fast attack and an
exponential decay, so the sound reads as "done" without being sharp.
"""

import math
import struct
import sys
import wave

RATE = 44100
LENGTH = 0.8  # seconds
NOTES = [(0.0, 880.0), (0.14, 1318.5)]  # (start in seconds, fundamental in Hz)
PARTIALS = [(1.0, 1.0, 0.22), (2.0, 0.28, 0.12), (3.0, 0.08, 0.07)]  # (ratio, gain, decay seconds)
ATTACK = 0.01
TAIL = 0.08  # linear fade to silence at the end, so the last sample is 0


def sample(t: float) -> float:
    value = 0.0
    for start, freq in NOTES:
        local = t - start
        if local < 0:
            continue
        # raised-cosine attack: a linear ramp clicks audibly when the second note enters
        envelope = 0.5 - 0.5 * math.cos(math.pi * local / ATTACK) if local < ATTACK else 1.0
        for ratio, gain, decay in PARTIALS:
            value += gain * envelope * math.exp(-local / decay) * math.sin(2 * math.pi * freq * ratio * local)
    return value


def main(path: str) -> None:
    count = int(RATE * LENGTH)
    samples = [sample(i / RATE) for i in range(count)]
    for i in range(count):
        left = (count - i) / RATE
        if left < TAIL:
            samples[i] *= left / TAIL
    peak = max(abs(s) for s in samples)
    scale = 0.7 * 32767 / peak  # about -3 dBFS
    with wave.open(path, "wb") as out:
        out.setnchannels(1)
        out.setsampwidth(2)
        out.setframerate(RATE)
        out.writeframes(b"".join(struct.pack("<h", round(s * scale)) for s in samples))


if __name__ == "__main__":
    main(sys.argv[1])
