// A status or version line with its header lines, as WARC and HTTP blocks hold them.
import { WarcFormatError } from "./input.js";

/** An ordered list of headers with case-insensitive lookups and the line above them. */
export class StatusAndHeaders {
  statusline: string;
  /** the headers as read: original case and order, repeated names kept */
  headers: [string, string][];
  private lower: string[];
  // the status as last read, and the line it was read from; declared only,
  // so that a header block that is never asked carries neither
  private declare codeOf: string | undefined;
  private declare code: number;

  constructor(statusline: string, headers: [string, string][] = []) {
    this.statusline = statusline;
    this.headers = headers;
    this.lower = headers.map(([k]) => k.toLowerCase());
  }

  /** first word of the line: "WARC/1.0", "HTTP/1.1", or a request method */
  get protocol(): string {
    const sp = this.statusline.indexOf(" ");
    return sp < 0 ? this.statusline : this.statusline.slice(0, sp);
  }

  /** HTTP status as a number (NaN when the line holds none) */
  get statusCode(): number {
    // read several times per record on an import's path
    if (this.codeOf !== this.statusline) {
      const m = /^\S+\s+(\d{1,3})(?:\s|$)/.exec(this.statusline);
      this.code = m ? Number(m[1]) : NaN;
      this.codeOf = this.statusline;
    }
    return this.code;
  }

  /** reason text after the status, "" when absent */
  get reason(): string {
    const m = /^\S+\s+\d{1,3}\s+(.*)$/.exec(this.statusline);
    return m ? m[1].trim() : "";
  }

  /** request method for a request line, else null */
  get method(): string | null {
    const m = /^([A-Za-z-]+)\s+\S+\s+HTTP\//.exec(this.statusline);
    return m ? m[1] : null;
  }

  /** request target for a request line, else null */
  get requestPath(): string | null {
    const m = /^[A-Za-z-]+\s+(\S+)\s+HTTP\//.exec(this.statusline);
    return m ? m[1] : null;
  }

  get(name: string): string | null {
    const i = this.lower.indexOf(name.toLowerCase());
    return i < 0 ? null : this.headers[i][1];
  }

  getAll(name: string): string[] {
    const n = name.toLowerCase();
    const out: string[] = [];
    this.lower.forEach((k, i) => {
      if (k === n) out.push(this.headers[i][1]);
    });
    return out;
  }

  has(name: string): boolean {
    return this.lower.includes(name.toLowerCase());
  }

  /** Replaces the first header of that name (dropping later ones) or appends it. */
  set(name: string, value: string): void {
    const n = name.toLowerCase();
    const i = this.lower.indexOf(n);
    if (i < 0) {
      this.headers.push([name, value]);
      this.lower.push(n);
      return;
    }
    this.headers[i] = [this.headers[i][0], value];
    for (let j = this.lower.length - 1; j > i; j--) {
      if (this.lower[j] === n) {
        this.headers.splice(j, 1);
        this.lower.splice(j, 1);
      }
    }
  }

  remove(name: string): void {
    const n = name.toLowerCase();
    for (let j = this.lower.length - 1; j >= 0; j--) {
      if (this.lower[j] === n) {
        this.headers.splice(j, 1);
        this.lower.splice(j, 1);
      }
    }
  }

  [Symbol.iterator](): Iterator<[string, string]> {
    return this.headers[Symbol.iterator]();
  }

  /** A standard header map; names it cannot hold are left out, repeats are joined. */
  toHeaders(): Headers {
    const h = new Headers();
    for (const [k, v] of this.headers) {
      try {
        h.append(k, v.replace(/[\r\n\0]+/g, " ").trim());
      } catch {
        // invalid name or value: archived servers send odd things
      }
    }
    return h;
  }

  toString(): string {
    return this.statusline + "\r\n" + this.headers.map(([k, v]) => `${k}: ${v}\r\n`).join("") + "\r\n";
  }
}

/**
 * Splits a header block (without its blank line) into its first line and its
 * headers. Continuation lines (leading space or tab) extend the value above;
 * a line without a colon is kept as a name with an empty value only when it
 * looks like a name, since some writers emit such lines.
 */
export function parseHeaderBlock(text: string): StatusAndHeaders {
  // scanned in place rather than split into lines: this runs for every record
  let statusline: string | null = null;
  const headers: [string, string][] = [];
  const len = text.length;
  let pos = 0;
  while (pos < len) {
    let nl = text.indexOf("\n", pos);
    if (nl < 0) nl = len;
    let end = nl;
    if (end > pos && text.charCodeAt(end - 1) === 0x0d) end--;
    if (end > pos) {
      if (statusline === null) statusline = text.slice(pos, end).trim();
      else {
        const c = text.charCodeAt(pos);
        if ((c === 0x20 || c === 0x09) && headers.length) {
          const last = headers[headers.length - 1];
          const more = text.slice(pos, end).trim();
          last[1] = last[1] ? last[1] + " " + more : more;
        } else {
          const colon = text.indexOf(":", pos);
          if (colon > pos && colon < end) headers.push([text.slice(pos, colon).trim(), text.slice(colon + 1, end).trim()]);
        }
      }
    }
    pos = nl + 1;
  }
  return new StatusAndHeaders(statusline ?? "", headers);
}

const LF = 0x0a;

/**
 * Index just past the blank line that ends a header block in `buf[from, to)`,
 * or -1. Both CRLF and bare LF line ends count.
 */
export function findHeaderEnd(buf: Uint8Array, from: number, to: number): number {
  let i = from;
  while (i < to) {
    const lf = buf.indexOf(LF, i);
    if (lf < 0 || lf >= to) return -1;
    // the line after this LF is empty when it is LF or CRLF
    if (lf + 1 < to && buf[lf + 1] === LF) return lf + 2;
    if (lf + 2 < to && buf[lf + 1] === 0x0d && buf[lf + 2] === LF) return lf + 3;
    i = lf + 1;
  }
  return -1;
}

export function headerBlockTooLarge(what: string, max: number, at: number): WarcFormatError {
  return new WarcFormatError(`${what} header block longer than ${max} bytes at offset ${at}`);
}
