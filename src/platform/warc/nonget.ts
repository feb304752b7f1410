// Folding a non-GET request into its URL, as published indexes key such captures.
import { mediaTypeOf } from "../mediaType.js";

/**
 * The fatal decoder throws on bytes that are not valid UTF-8, which is how form and multipart
 * bodies come to be carried as base64 instead. The loose one puts replacement characters there, so
 * a JSON body is judged by its syntax alone.
 */
const utf8 = new TextDecoder("utf-8", { fatal: true });
const loose = new TextDecoder();

type HeaderLike = Headers | Map<string, string> | Record<string, string> | { get(name: string): string | null } | null | undefined;

/** What the object form reads and, on success, changes. */
export interface NonGetRequest {
  method: string;
  url: string;
  headers?: HeaderLike;
  /**
   * A string is encoded as UTF-8 before use; null or undefined counts as an empty body.
   */
  postData?: Uint8Array | string | null;
  /** set on success: the query text appended after the method */
  requestBody?: string;
}

/**
 * `name` must be given in lower case, since only the keys are lowered for comparison. A Map has a
 * `get` that matches case exactly, so a miss there is followed by a scan of its entries.
 */
function headerValue(headers: HeaderLike, name: string): string | null {
  if (headers == null) return null;
  if (typeof (headers as Headers).get === "function") {
    const v = (headers as Headers).get(name);
    if (v != null) return v;
    if (headers instanceof Map) {
      for (const [k, val] of headers) if (k.toLowerCase() === name) return val;
    }
    return null;
  }
  for (const [k, v] of Object.entries(headers as Record<string, string>)) {
    if (k.toLowerCase() === name) return v;
  }
  return null;
}

function toBytes(data: Uint8Array | string | null | undefined): Uint8Array {
  if (data == null) return new Uint8Array(0);
  return typeof data === "string" ? new TextEncoder().encode(data) : data;
}

/**
 * The offset and length are passed on so that a body that is a view into a larger buffer
 * contributes only its own bytes.
 */
function binaryForm(body: Uint8Array): string {
  return "__wb_post_data=" + Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString("base64");
}

function pair(name: string, value: string): string {
  return new URLSearchParams([[name, value]]).toString();
}

/** Python's text for a float, which the published convention writes. */
function floatText(raw: string): string {
  const x = Number(raw);
  if (!Number.isFinite(x)) return raw;
  // Whole values keep one decimal, so "44.0" and "4.4e1" both give "44.0"; from 1e16 up the
  // exponent form below takes over.
  if (Number.isInteger(x) && Math.abs(x) < 1e16) return x.toFixed(1);
  const abs = Math.abs(x);
  if (abs !== 0 && (abs < 1e-4 || abs >= 1e16)) {
    // The exponent gets a sign and at least two digits: "0.00001" becomes "1e-5" here and leaves
    // as "1e-05".
    const [mant, exp] = x.toExponential().split("e");
    const e = Number(exp);
    return `${mant}e${e < 0 ? "-" : "+"}${String(Math.abs(e)).padStart(2, "0")}`;
  }
  return String(x);
}

/**
 * A scalar holds its final output text, so nothing after the parser needs to know whether it was a
 * string, number or literal. Entries are a list of pairs, which keeps repeated keys and their
 * written order.
 */
type JsonValue = { kind: "scalar"; text: string } | { kind: "object"; entries: [string, JsonValue][] } | { kind: "array"; items: JsonValue[] };

/** A JSON reader that keeps numbers as written, so "44.0" stays a float. */
function parseJson(text: string): JsonValue {
  // The one cursor that `ws`, `value` and `str` share; each leaves it just past what it has read.
  let i = 0;
  const ws = () => {
    while (i < text.length && " \t\r\n".includes(text[i])) i++;
  };
  const value = (): JsonValue => {
    ws();
    const c = text[i];
    if (c === "{") {
      i++;
      const entries: [string, JsonValue][] = [];
      ws();
      if (text[i] === "}") {
        i++;
        return { kind: "object", entries };
      }
      for (;;) {
        ws();
        if (text[i] !== '"') throw new SyntaxError("bad JSON");
        const key = str();
        ws();
        if (text[i++] !== ":") throw new SyntaxError("bad JSON");
        entries.push([key, value()]);
        ws();
        if (text[i] === ",") {
          i++;
          continue;
        }
        if (text[i++] !== "}") throw new SyntaxError("bad JSON");
        return { kind: "object", entries };
      }
    }
    if (c === "[") {
      i++;
      const items: JsonValue[] = [];
      ws();
      if (text[i] === "]") {
        i++;
        return { kind: "array", items };
      }
      for (;;) {
        items.push(value());
        ws();
        if (text[i] === ",") {
          i++;
          continue;
        }
        if (text[i++] !== "]") throw new SyntaxError("bad JSON");
        return { kind: "array", items };
      }
    }
    if (c === '"') return { kind: "scalar", text: str() };
    for (const [lit, out] of [
      ["true", "True"],
      ["false", "False"],
      ["null", "None"],
    ] as const) {
      if (text.startsWith(lit, i)) {
        i += lit.length;
        return { kind: "scalar", text: out };
      }
    }
    const m = /^-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(i, i + 64));
    if (!m) throw new SyntaxError("bad JSON");
    i += m[0].length;
    // A fraction or exponent marks a float. Other numbers go through BigInt, so digits beyond 2^53
    // survive: 9007199254740993 stays as it is.
    return { kind: "scalar", text: m[1] || m[2] ? floatText(m[0]) : String(BigInt(m[0])) };
  };
  const str = (): string => {
    const start = i;
    i++;
    // A backslash skips the character after it too, so an escaped quote does not end the string.
    // JSON.parse then resolves the escapes.
    while (i < text.length && text[i] !== '"') i += text[i] === "\\" ? 2 : 1;
    if (i >= text.length) throw new SyntaxError("bad JSON");
    i++;
    return JSON.parse(text.slice(start, i)) as string;
  };
  const v = value();
  ws();
  if (i !== text.length) throw new SyntaxError("bad JSON");
  return v;
}

function jsonToQuery(text: string): string | null {
  let root: JsonValue;
  try {
    root = parseJson(text);
  } catch {
    return null;
  }
  // A bare scalar or array at the top gives null, as bad JSON does, and the caller falls back to
  // the base64 form.
  if (root.kind !== "object") return null;
  const seen = new Map<string, number>();
  const out: string[] = [];
  const emit = (name: string, value: string) => {
    // Repeated names are numbered from the second on, across all nesting levels:
    // {"a":1,"b":{"a":2}} gives "a=1&a.2_=2".
    const n = (seen.get(name) ?? 0) + 1;
    seen.set(name, n);
    out.push(pair(n > 1 ? `${name}.${n}_` : name, value));
  };
  // Only the innermost key names a value; parent keys are dropped, and array items share the
  // array's key. Empty objects and arrays add nothing.
  const walk = (v: JsonValue, name: string) => {
    if (v.kind === "scalar") emit(name, v.text);
    else if (v.kind === "object") for (const [k, child] of v.entries) walk(child, k);
    else for (const item of v.items) walk(item, name);
  };
  walk(root, "");
  return out.join("&");
}

function multipartToQuery(body: Uint8Array, contentType: string): string | null {
  const bm = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!bm) return null;
  const boundary = "--" + (bm[1] ?? bm[2]).trim();
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    return null;
  }
  const parts = text.split(boundary);
  // One part between its opening and closing delimiters already splits into three pieces: the text
  // before, the part, and the closing dashes.
  if (parts.length < 3) return null;
  const params = new URLSearchParams();
  for (const part of parts.slice(1)) {
    if (part.startsWith("--")) break;
    const sep = part.indexOf("\r\n\r\n");
    if (sep < 0) return null;
    const head = part.slice(0, sep);
    let value = part.slice(sep + 4);
    // The line break before a delimiter belongs to the delimiter, so just one is taken off and the
    // value's own line ends stay.
    if (value.endsWith("\r\n")) value = value.slice(0, -2);
    const nm = /content-disposition:[^\r\n]*?\bname="([^"]*)"/i.exec(head);
    if (!nm) return null;
    // File parts are left out of the query, but one without a name has already made the whole body
    // fall back to base64.
    if (/\bfilename=/i.test(head)) continue;
    params.append(nm[1], value);
  }
  return params.toString();
}

/** The query text a request body contributes, by its content type. */
export function bodyToQuery(body: Uint8Array, contentType: string | null): string {
  if (!body.length) return "";
  const type = mediaTypeOf(contentType).toLowerCase();
  if (type === "application/x-www-form-urlencoded") {
    try {
      // Parsing and writing again evens out the escapes: "a=b%20c" becomes "a=b+c".
      return new URLSearchParams(utf8.decode(body)).toString();
    } catch {
      return binaryForm(body);
    }
  }
  if (type === "multipart/form-data") {
    return multipartToQuery(body, contentType ?? "") ?? binaryForm(body);
  }
  if (type === "application/json" || type === "text/plain") {
    const q = jsonToQuery(loose.decode(body));
    if (q != null) return q;
  }
  return binaryForm(body);
}

/**
 * The functional form: the URL with `__wb_method` and the body's query text
 * appended. The result always begins with the URL as given.
 */
export function appendRequestQuery(url: string, query: string, method: string): string {
  const sep = url.includes("?") ? "&" : "?";
  let out = url + sep + "__wb_method=" + method.toUpperCase();
  // An empty query leaves the method as the last parameter: "/p?a=1" with POST gives
  // "/p?a=1&__wb_method=POST".
  if (query) out += "&" + query;
  return out;
}

/**
 * The object form: folds a non-GET request into `request.url` and puts the
 * body's query text into `request.requestBody`. Gives false, changing
 * nothing, for a GET request.
 */
export function postToGetUrl(request: NonGetRequest): boolean {
  const method = (request.method || "GET").toUpperCase();
  if (method === "GET") return false;
  const body = toBytes(request.postData);
  const query = bodyToQuery(body, headerValue(request.headers, "content-type"));
  request.requestBody = query;
  // `method` stays as it was, so a second call on the same request would append the query again.
  request.url = appendRequestQuery(request.url, query, method);
  return true;
}
