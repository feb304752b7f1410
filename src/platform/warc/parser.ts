// The record parser: WARC (any version line) and ARC records, plain or gzip per
// record, one pass, memory bounded by the largest header block.
import type { ByteStream } from "../streams.js";

import { StatusAndHeaders, findHeaderEnd, headerBlockTooLarge, parseHeaderBlock } from "./headers.js";
import { type Segment, SegmentedInput, WarcFormatError } from "./input.js";
import { BaseAsyncReader } from "./readers.js";

export const MAX_HEADER_BLOCK = 256 << 10;

const EMPTY = Buffer.alloc(0);
const HTTP_TYPES = new Set(["response", "request", "revisit"]);

// WARC/1.0 writers often put URIs in angle brackets, as that version's examples wrote them
function unbracketed(v: string | null): string | null {
  if (v == null) return null;
  return v.startsWith("<") && v.endsWith(">") ? v.slice(1, -1) : v;
}

export interface WarcParserOptions {
  /** largest WARC or HTTP header block accepted (bytes) */
  maxHeaderSize?: number;
  /** leave HTTP blocks unparsed (payload then starts at the block's first byte) */
  parseHttp?: boolean;
}

/** The payload of one record: what follows the HTTP headers, or the whole block. */
export class WarcPayloadReader extends BaseAsyncReader {
  constructor(
    private parser: WarcParser,
    private record: WarcRecord,
  ) {
    super();
  }

  /** payload bytes not read yet */
  get limit(): number {
    return this.record._remaining;
  }

  protected nextChunk(): Promise<Uint8Array | null> {
    return this.parser._readPayloadChunk(this.record);
  }
}

/** One record: WARC headers, the HTTP block when it holds one, and its payload. */
export class WarcRecord {
  warcHeaders: StatusAndHeaders;
  httpHeaders: StatusAndHeaders | null = null;
  /** the payload after a full read, else null */
  payload: Uint8Array | null = null;
  readonly reader: WarcPayloadReader;
  /** file offset of the record (of its gzip member in a .warc.gz) */
  offset = 0;
  /** bytes of the record in the file, known once it has been read to its end; -1 when it shares a gzip member */
  length = 0;
  /** an ARC record shown as a response record */
  isArc = false;
  /** block bytes not consumed yet */
  _remaining: number;
  _finished = false;
  [field: string]: unknown;

  constructor(
    private parser: WarcParser,
    warcHeaders: StatusAndHeaders,
    contentLength: number,
  ) {
    this.warcHeaders = warcHeaders;
    this._remaining = contentLength;
    this.reader = new WarcPayloadReader(parser, this);
  }

  warcHeader(name: string): string | null {
    return this.warcHeaders.get(name);
  }

  /** lower case: some writers put "RESPONSE" */
  get warcType(): string | null {
    return this.warcHeaders.get("WARC-Type")?.toLowerCase() ?? null;
  }

  get warcTargetURI(): string | null {
    return unbracketed(this.warcHeaders.get("WARC-Target-URI"));
  }

  get warcDate(): string | null {
    return this.warcHeaders.get("WARC-Date");
  }

  get warcRecordId(): string | null {
    return this.warcHeaders.get("WARC-Record-ID");
  }

  get warcPayloadDigest(): string | null {
    return this.warcHeaders.get("WARC-Payload-Digest");
  }

  get warcBlockDigest(): string | null {
    return this.warcHeaders.get("WARC-Block-Digest");
  }

  get warcRefersToTargetURI(): string | null {
    return unbracketed(this.warcHeaders.get("WARC-Refers-To-Target-URI"));
  }

  get warcRefersToDate(): string | null {
    return this.warcHeaders.get("WARC-Refers-To-Date");
  }

  get warcConcurrentTo(): string | null {
    return this.warcHeaders.get("WARC-Concurrent-To");
  }

  get warcProfile(): string | null {
    return this.warcHeaders.get("WARC-Profile");
  }

  /** the record's own Content-Type */
  get warcContentType(): string | null {
    return this.warcHeaders.get("Content-Type");
  }

  /** the record's own Content-Length */
  get warcContentLength(): number {
    const v = this.warcHeaders.get("Content-Length");
    return v == null ? 0 : Number(v);
  }

  /** Reads the payload into `payload` and the record to its end. */
  async readFully(): Promise<Uint8Array> {
    if (this.payload) return this.payload;
    // a record whose rest has arrived (most small ones) is taken without a wait
    const buffered = this.parser._takeBuffered(this, true);
    if (buffered) {
      this.payload = buffered;
      if (!this._finished) await this.parser._finishRecord(this);
      return buffered;
    }
    // read straight into bytes of the payload's known size: joining the
    // chunks afterwards would hold a large payload twice. A view into a
    // larger read buffer would keep (and, when cloned or stored, carry) the
    // whole buffer; the payload gets bytes of its own either way.
    let out = new Uint8Array(this._remaining);
    let at = 0;
    for await (const c of this.reader) {
      // bytes a partial read took from the parser but has not handed out yet come on top
      if (at + c.length > out.length) {
        const grown = new Uint8Array(Math.max(out.length * 2, at + c.length));
        grown.set(out.subarray(0, at));
        out = grown;
      }
      out.set(c, at);
      at += c.length;
    }
    this.payload = at === out.length ? out : out.subarray(0, at);
    await this.parser._finishRecord(this);
    return this.payload;
  }

  /** Skips the payload and reads the record to its end; gives the bytes skipped. */
  async skipFully(): Promise<number> {
    const buffered = this.parser._takeBuffered(this, false);
    if (buffered) {
      if (!this._finished) await this.parser._finishRecord(this);
      return buffered.length;
    }
    const n = await this.reader.skipFully();
    await this.parser._finishRecord(this);
    return n;
  }

  /** The payload decoded as UTF-8 text. */
  async contentText(): Promise<string> {
    return new TextDecoder().decode(await this.readFully());
  }
}

const ARC_LINE = /^(\S.*?) (\S*) (\d{12,17}) (.*?)\s*$/;

/** Iterates the records of a WARC or ARC byte stream, plain or gzipped. */
export class WarcParser implements AsyncIterable<WarcRecord> {
  private input: SegmentedInput;
  private seg: Segment | null = null;
  private segHadRecord = false;
  // whether the record being read began its gzip member (or the input is plain)
  private recordAligned = false;
  private chunk: Buffer = EMPTY;
  private cpos = 0;
  private segEnded = false;
  /** plain mode: bytes of the segment handed on before `chunk` */
  private segBase = 0;
  private current: WarcRecord | null = null;
  private readonly maxHeader: number;
  private readonly parseHttp: boolean;
  private failed = false;

  /** file offset of the record being handled */
  offset = 0;
  /** length in the file of the record being handled, once it has been read to its end */
  recordLength = 0;

  constructor(stream: ByteStream, options: WarcParserOptions = {}) {
    this.input = new SegmentedInput(stream);
    this.maxHeader = options.maxHeaderSize ?? MAX_HEADER_BLOCK;
    this.parseHttp = options.parseHttp ?? true;
  }

  /** The first record of a stream, or null when it holds none. */
  static async parse(stream: ByteStream, options?: WarcParserOptions): Promise<WarcRecord | null> {
    return new WarcParser(stream, options).parse();
  }

  static async *iterRecords(stream: ByteStream, options?: WarcParserOptions): AsyncGenerator<WarcRecord> {
    yield* new WarcParser(stream, options);
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<WarcRecord> {
    for (;;) {
      const r = await this.parse();
      if (r == null) return;
      yield r;
    }
  }

  /** true when the input turned out to be gzip */
  get compressed(): boolean {
    return this.input.gzip === true;
  }

  /** The next record, after finishing the one before; null at the end of the stream. */
  parse(): Promise<WarcRecord | null> {
    // most records arrive whole with the ones before them: those are read at once
    let rec: WarcRecord | null;
    try {
      rec = this.parseBuffered();
    } catch (e) {
      this.failed = true;
      return Promise.reject(e);
    }
    return rec ? Promise.resolve(rec) : this.parseWaiting();
  }

  private async parseWaiting(): Promise<WarcRecord | null> {
    if (this.failed) return null;
    try {
      if (this.current && !this.current._finished) await this._finishRecord(this.current);
      this.current = null;
      if (!(await this.findRecordStart())) return null;
      const rec = await this.readHeaders();
      this.current = rec;
      return rec;
    } catch (e) {
      this.failed = true;
      throw e;
    }
  }

  private get absPos(): number {
    return this.seg ? this.seg.start + this.segBase + this.cpos : 0;
  }

  private get available(): number {
    return this.chunk.length - this.cpos;
  }

  /** Pulls the next chunk of the current segment onto what is buffered. */
  private async more(): Promise<boolean> {
    const got = this.moreBuffered();
    return got !== undefined ? got : this.took(await this.seg!.next());
  }

  /** `more` when that needs no input that has not arrived; undefined when it would wait. */
  private moreBuffered(): boolean | undefined {
    if (this.segEnded || !this.seg) return false;
    const b = this.seg.nextBuffered();
    return b === undefined ? undefined : this.took(b);
  }

  private took(c: Buffer | null): boolean {
    if (c == null) {
      this.segEnded = true;
      return false;
    }
    if (this.available === 0) {
      this.segBase += this.chunk.length;
      this.chunk = c;
    } else {
      const rest = this.chunk.subarray(this.cpos);
      this.segBase += this.cpos;
      this.chunk = Buffer.concat([rest, c], rest.length + c.length);
    }
    this.cpos = 0;
    return true;
  }

  private async fill(n: number): Promise<number> {
    while (this.available < n && (await this.more()));
    return this.available;
  }

  private async nextSegment(): Promise<boolean> {
    this.startSegment(await this.input.nextSegment());
    return this.seg != null;
  }

  private startSegment(seg: Segment | null): void {
    this.seg = seg;
    this.chunk = EMPTY;
    this.cpos = 0;
    this.segBase = 0;
    this.segEnded = false;
    this.segHadRecord = false;
  }

  // The steps of parseWaiting that need no input still to come, the same
  // record for the same bytes. Null when one would wait, or where the bytes
  // are not a plain WARC record (ARC, damage, the end): whatever was done so
  // far is then where parseWaiting takes it up.
  private parseBuffered(): WarcRecord | null {
    if (this.failed || (this.current && !this.current._finished)) return null;
    this.current = null;
    for (;;) {
      if (!this.seg) {
        const seg = this.input.nextSegmentBuffered();
        if (!seg) return null;
        this.startSegment(seg);
      }
      while (this.available > 0 && (this.chunk[this.cpos] === 0x0a || this.chunk[this.cpos] === 0x0d)) this.cpos++;
      if (this.available > 0) break;
      const more = this.moreBuffered();
      if (more === undefined) return null;
      if (!more) {
        if (!this.input.gzip) return null;
        this.seg = null;
      }
    }
    const rec = this.readHeadersBuffered();
    this.current = rec;
    return rec;
  }

  /** readHeaders for a WARC record whose headers have all arrived; null, with nothing consumed, otherwise. */
  private readHeadersBuffered(): WarcRecord | null {
    const c = this.chunk;
    const from = this.cpos;
    if (this.available < 5 || c.toString("latin1", from, from + 5).toUpperCase() !== "WARC/") return null;
    const end = findHeaderEnd(c, from, c.length);
    if (end < 0 || end - from > this.maxHeader) return null;
    const headers = parseHeaderBlock(c.toString("utf8", from, end));
    const len = contentLength(headers);
    if (len < 0) return null;
    const rec = new WarcRecord(this, headers, len);
    let stop = end;
    if (this.parseHttp && len > 0 && HTTP_TYPES.has(rec.warcType ?? "")) {
      const http = this.httpHeadersEnd(rec, end);
      if (http === undefined) return null;
      if (http >= 0) {
        rec.httpHeaders = parseHeaderBlock(c.toString("latin1", end, http));
        rec._remaining -= http - end;
        stop = http;
      }
    }
    this.startRecord();
    this.place(rec);
    this.cpos = stop;
    return rec;
  }

  /**
   * Where the HTTP headers of `rec`, from `from`, end, as readHttpHeaders
   * finds them in what has arrived: -1 when the block is left unparsed,
   * undefined when that takes more input (or a look past its member).
   */
  private httpHeadersEnd(rec: WarcRecord, from: number, looked = false): number | undefined {
    const c = this.chunk;
    const available = c.length - from;
    const total = rec._remaining;
    if (available < Math.min(total, 16) && !this.segEnded) return undefined;
    const head = c.toString("latin1", from, from + Math.min(total, 16, available));
    const type = rec.warcType;
    const looksHttp = type === "request" ? /^[A-Za-z-]+ \S/.test(head) && !/^HTTP\//.test(head) : head.startsWith("HTTP/");
    if (!looksHttp) return -1;
    const upto = from + Math.min(available, total);
    if (type === "request") {
      const lf = c.indexOf(0x0a, from);
      let line: number;
      if (lf >= 0 && lf < upto) line = lf;
      else if (upto - from >= total || available > this.maxHeader || this.segEnded) line = upto;
      else return undefined;
      if (!/^\S+ \S+ HTTP\/\d/.test(c.toString("latin1", from, line))) return -1;
    }
    const end = findHeaderEnd(c, from, upto);
    if (end < 0) {
      const searched = upto - from;
      // the record's own length still frames it: its block stays unparsed and
      // the records after it are read as usual
      if (searched < total && !this.segEnded) return searched > this.maxHeader ? -1 : undefined;
      if (this.segEnded && this.input.gzip && !looked) return undefined;
    }
    // a block that ends without its blank line (some revisits) is all headers
    const stop = end >= 0 ? end : upto;
    return stop - from > this.maxHeader ? -1 : stop;
  }

  private async findRecordStart(): Promise<boolean> {
    for (;;) {
      if (!this.seg && !(await this.nextSegment())) return false;
      while (this.available > 0) {
        const b = this.chunk[this.cpos];
        if (b === 0x0a || b === 0x0d) this.cpos++;
        else return true;
      }
      if (!(await this.more())) {
        if (!this.input.gzip) return false;
        this.seg = null;
      }
    }
  }

  /** Takes where the record that begins at the read position starts, before anything of it is read. */
  private startRecord(): void {
    this.recordAligned = !this.segHadRecord;
    this.segHadRecord = true;
    this.offset = this.input.gzip ? this.seg!.start : this.absPos;
    this.recordLength = 0;
  }

  /** A record's place: its offset, and a length to come (0) unless it shares its gzip member (-1). */
  private place(rec: WarcRecord): void {
    rec.offset = this.offset;
    rec.length = this.recordAligned || !this.input.gzip ? 0 : -1;
  }

  private async readHeaders(): Promise<WarcRecord> {
    this.startRecord();
    const start = this.offset;

    // WARC, or an ARC URL line?
    await this.fill(5);
    const isWarc = this.chunk.subarray(this.cpos, this.cpos + 5).toString("latin1").toUpperCase() === "WARC/";
    let rec: WarcRecord;
    if (isWarc) {
      const end = await this.findBlockEnd("WARC", this.cpos);
      const text = this.chunk.toString("utf8", this.cpos, end);
      this.cpos = end;
      const headers = parseHeaderBlock(text);
      const len = contentLength(headers);
      if (len < 0) {
        const lenText = headers.get("Content-Length");
        throw new WarcFormatError(`Invalid Content-Length ${JSON.stringify(lenText?.slice(0, 40) ?? "")} at offset ${start}`);
      }
      rec = new WarcRecord(this, headers, len);
    } else {
      rec = await this.readArcHeader(start);
    }
    this.place(rec);
    if (this.parseHttp && rec._remaining > 0 && HTTP_TYPES.has(rec.warcType ?? "")) {
      await this.readHttpHeaders(rec);
    }
    return rec;
  }

  private async findBlockEnd(what: string, from: number): Promise<number> {
    let searched = from;
    for (;;) {
      const end = findHeaderEnd(this.chunk, Math.max(this.cpos, searched - 2), this.chunk.length);
      if (end >= 0) {
        if (end - this.cpos > this.maxHeader) throw headerBlockTooLarge(what, this.maxHeader, this.offset);
        return end;
      }
      if (this.available > this.maxHeader) throw headerBlockTooLarge(what, this.maxHeader, this.offset);
      searched = this.chunk.length;
      const rel = searched - this.cpos;
      if (!(await this.more())) {
        throw new WarcFormatError(`Truncated ${what} header block at offset ${this.offset}`);
      }
      searched = this.cpos + rel;
    }
  }

  private async readArcHeader(start: number): Promise<WarcRecord> {
    let lf = this.chunk.indexOf(0x0a, this.cpos);
    while (lf < 0) {
      if (this.available > this.maxHeader) throw headerBlockTooLarge("ARC", this.maxHeader, start);
      if (!(await this.more())) break;
      lf = this.chunk.indexOf(0x0a, this.cpos);
    }
    if (lf < 0) throw new WarcFormatError(`Not a WARC or ARC record at offset ${start}`);
    const line = this.chunk.toString("utf8", this.cpos, lf).replace(/\r$/, "");
    const fields = line.split(" ");
    const m = ARC_LINE.exec(line);
    const len = Number(fields[fields.length - 1]);
    if (!m || fields.length < 5 || !Number.isSafeInteger(len) || len < 0 || !/^\d+$/.test(fields[fields.length - 1])) {
      throw new WarcFormatError(`Not a WARC or ARC record at offset ${start}`);
    }
    this.cpos = lf + 1;
    // version 2 lines carry ten fields; a URL with spaces only adds to the front
    const tail = fields.length >= 10 ? 9 : 4;
    const url = fields.slice(0, fields.length - tail).join(" ");
    const rest = fields.slice(fields.length - tail);
    const ip = rest[0];
    const date = rest[1];
    const mime = rest[2];
    const iso = arcDateToIso(date);
    const headers: [string, string][] = [];
    const isDesc = url.startsWith("filedesc:");
    headers.push(["WARC-Type", isDesc ? "warcinfo" : "response"]);
    headers.push(["WARC-Target-URI", url]);
    if (iso) headers.push(["WARC-Date", iso]);
    if (ip && ip !== "-") headers.push(["WARC-IP-Address", ip]);
    headers.push(["Content-Length", String(len)]);
    const rec = new WarcRecord(this, new StatusAndHeaders("WARC/1.0", headers), len);
    rec.isArc = true;
    rec.arcMime = mime;
    if (!isDesc) {
      await this.fill(Math.min(5, len));
      const isHttp =
        /^https?:/i.test(url) && this.chunk.subarray(this.cpos, this.cpos + 5).toString("latin1") === "HTTP/";
      // an empty media type field stays absent rather than guessed
      if (isHttp) rec.warcHeaders.set("Content-Type", "application/http; msgtype=response");
      else if (mime && mime !== "-") rec.warcHeaders.set("Content-Type", mime);
    } else {
      rec.warcHeaders.set("Content-Type", mime || "text/plain");
    }
    return rec;
  }

  private async readHttpHeaders(rec: WarcRecord): Promise<void> {
    // what has arrived is searched first: a source that pauses right after
    // the headers must not hold them up
    let looked = false;
    for (;;) {
      const stop = this.httpHeadersEnd(rec, this.cpos, looked);
      if (stop !== undefined) {
        if (stop >= 0) {
          rec.httpHeaders = parseHeaderBlock(this.chunk.toString("latin1", this.cpos, stop));
          rec._remaining -= stop - this.cpos;
          this.cpos = stop;
        }
        return;
      }
      if (!this.segEnded && this.seg) await this.more();
      else if (!looked) {
        // a gzip member that ends inside its record's HTTP headers is cut short:
        // one more look at the input tells a caller whether anything follows
        await this.input.raw.fill(1);
        looked = true;
      } else return;
    }
  }

  /** Marks the parser failed when `p` fails, so that later calls end quietly. */
  private async guard<T>(p: Promise<T>): Promise<T> {
    try {
      return await p;
    } catch (e) {
      this.failed = true;
      throw e;
    }
  }

  /** @internal the next payload chunk of `rec` */
  async _readPayloadChunk(rec: WarcRecord): Promise<Uint8Array | null> {
    if (rec._remaining <= 0 || rec !== this.current || this.failed) return null;
    return this.guard(this.payloadInner(rec));
  }

  private async payloadInner(rec: WarcRecord): Promise<Uint8Array | null> {
    if (this.available === 0 && !(await this.more())) {
      this.failed = true;
      throw new WarcFormatError(`Truncated record at offset ${rec.offset}: ${rec._remaining} bytes missing`);
    }
    const n = Math.min(this.available, rec._remaining);
    const out = this.chunk.subarray(this.cpos, this.cpos + n);
    this.cpos += n;
    rec._remaining -= n;
    return out;
  }

  /**
   * @internal The rest of `rec`'s block when all of it has arrived and its
   * reader hands out every byte: consumed, and the record finished too when
   * what follows it has arrived (else `_finishRecord` ends it). A copy of its
   * own when `copy` (a payload kept), else a view. Null when it would wait:
   * nothing is consumed then.
   */
  _takeBuffered(rec: WarcRecord, copy: boolean): Uint8Array | null {
    if (rec !== this.current || rec._finished || this.failed || !rec.reader.unwindowed) return null;
    const n = rec._remaining;
    if (this.available < n) return null;
    const view = this.chunk.subarray(this.cpos, this.cpos + n);
    const out = copy ? new Uint8Array(view) : view;
    this.cpos += n;
    rec._remaining = 0;
    rec.reader.stats.read += n;
    try {
      this.finishBuffered(rec);
    } catch (e) {
      this.failed = true;
      throw e;
    }
    return out;
  }

  // What follows a block already consumed, up to the record's end: done (and
  // the record finished) when that has arrived, else false with the line ends
  // seen so far passed over, for a later look once more has come.
  private finishBuffered(rec: WarcRecord): boolean {
    if (this.input.gzip) {
      // the rest of the member should be line ends; the member end is the record end
      for (;;) {
        while (this.available > 0 && (this.chunk[this.cpos] === 0x0a || this.chunk[this.cpos] === 0x0d)) this.cpos++;
        if (this.available > 0) break;
        const got = this.moreBuffered();
        if (got === undefined) return false;
        if (!got) break;
      }
      if (this.segEnded && this.available === 0) {
        if (rec.length === 0) rec.length = this.seg!.end - rec.offset;
        this.seg = null;
      } else rec.length = -1;
    } else {
      // two line ends close a record; writers that put one are read too. Each
      // is one or two bytes: four decide both, or the end of the input
      if (this.available < 4 && !this.segEnded && this.seg) return false;
      for (let i = 0; i < 2; i++) {
        if (this.available > 0 && this.chunk[this.cpos] === 0x0d && this.chunk[this.cpos + 1] === 0x0a) this.cpos += 2;
        else if (this.available > 0 && this.chunk[this.cpos] === 0x0a) this.cpos += 1;
        else break;
      }
      rec.length = this.absPos - rec.offset;
    }
    rec._finished = true;
    this.recordLength = rec.length;
    return true;
  }

  /** @internal consumes the rest of `rec` and its trailing line ends, then sets its length */
  async _finishRecord(rec: WarcRecord): Promise<void> {
    if (rec._finished || rec !== this.current || this.failed) return;
    return this.guard(this.finishInner(rec));
  }

  private async finishInner(rec: WarcRecord): Promise<void> {
    while (rec._remaining > 0) {
      if (this.available === 0 && !(await this.more())) {
        this.failed = true;
        throw new WarcFormatError(`Truncated record at offset ${rec.offset}: ${rec._remaining} bytes missing`);
      }
      const n = Math.min(this.available, rec._remaining);
      this.cpos += n;
      rec._remaining -= n;
    }
    while (!this.finishBuffered(rec)) {
      if (this.input.gzip) await this.more();
      else await this.fill(4);
    }
  }

  /** Stops reading and releases the underlying stream. */
  async close(): Promise<void> {
    this.failed = true;
    await this.input.close();
  }
}

/** The record's Content-Length, 0 when it has none; -1 when it is no length. */
function contentLength(headers: StatusAndHeaders): number {
  const lenText = headers.get("Content-Length");
  if (lenText == null) return 0;
  const len = Number(lenText.trim());
  return Number.isSafeInteger(len) && len >= 0 && /^\s*\d+\s*$/.test(lenText) ? len : -1;
}

function arcDateToIso(d: string): string | null {
  if (!/^\d{14}/.test(d)) return null;
  return `${d.slice(0, 4)}-${d.slice(4, 6)}-${d.slice(6, 8)}T${d.slice(8, 10)}:${d.slice(10, 12)}:${d.slice(12, 14)}Z`;
}
