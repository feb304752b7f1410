# The floor for per-record parse cost: a minimal WARC index reader in Python's
# standard library. For each gzip member it inflates the record, splits off the
# WARC and HTTP headers, and notes offset and compressed length, as an index
# builder must. Prints {"records": n, "secs": s} as JSON.
import json
import sys
import time
import zlib


def main(path):
    t0 = time.perf_counter()
    with open(path, "rb") as f:
        data = f.read()
    pos, records, entries = 0, 0, []
    view = memoryview(data)
    while pos < len(data):
        d = zlib.decompressobj(16 + zlib.MAX_WBITS)
        parts, at, step = [], pos, 1024
        while not d.eof and at < len(data):
            end = min(at + step, len(data))
            parts.append(d.decompress(view[at:end]))
            at, step = end, min(step * 2, 1 << 20)
        rec = b"".join(parts)
        length = at - pos - len(d.unused_data)
        head, _, block = rec.partition(b"\r\n\r\n")
        lines = head.split(b"\r\n")
        h = dict(l.split(b": ", 1) for l in lines[1:] if b": " in l)
        status = None
        if block.startswith(b"HTTP/"):
            http, _, _ = block.partition(b"\r\n\r\n")
            hl = http.split(b"\r\n")
            status = hl[0].split(b" ")[1]
            dict(l.split(b": ", 1) for l in hl[1:] if b": " in l)
        entries.append((h.get(b"WARC-Target-URI"), h.get(b"WARC-Date"), status, pos, length))
        records += 1
        pos += length
    print(json.dumps({"records": records, "secs": time.perf_counter() - t0}))


if __name__ == "__main__":
    main(sys.argv[1])
