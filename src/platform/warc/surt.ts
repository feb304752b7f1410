// Sort-friendly URL keys as CDX/CDXJ indexes write them.

const SESSION_PARAMS: RegExp[] = [
  /^jsessionid=/i,
  /^phpsessid=/i,
  /^aspsessionid[a-z]{8}=/i,
  /^sid=[0-9a-f]{32}$/i,
  /^cfid=\d+$/i,
  /^cftoken=[0-9a-f-]+$/i,
];

const DEFAULT_PORTS: Record<string, string> = { http: "80", https: "443" };

// schemes whose addresses key by host, like http
const HOST_SCHEMES = new Set(["http", "https", "ftp", "whois"]);
// schemes written with "//" that still name no host: their address is the key
const OPAQUE_SCHEMES = new Set(["filedesc", "dns", "warcinfo"]);

const utf8 = new TextEncoder();

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  return -1;
}

/**
 * Path or query text as most index writers key it (the Internet Archive's
 * canonical form): percent-escapes undone until none is left, then only what
 * must be escaped is: bytes outside printable ASCII, "%", "#" and space.
 */
export function canonicalEscapes(text: string): string {
  let bytes = utf8.encode(text);
  for (;;) {
    const out = new Uint8Array(bytes.length);
    let n = 0;
    for (let i = 0; i < bytes.length; i++) {
      const hi = bytes[i] === 0x25 && i + 2 < bytes.length ? hexValue(bytes[i + 1]) : -1;
      const lo = hi >= 0 ? hexValue(bytes[i + 2]) : -1;
      if (lo >= 0) {
        out[n++] = hi * 16 + lo;
        i += 2;
      } else out[n++] = bytes[i];
    }
    if (n === bytes.length) break;
    bytes = out.subarray(0, n);
  }
  let s = "";
  for (const b of bytes) s += b <= 0x20 || b >= 0x7f || b === 0x25 || b === 0x23 ? "%" + b.toString(16).toUpperCase().padStart(2, "0") : String.fromCharCode(b);
  return s;
}

/**
 * The SURT key of a URL: host labels reversed and joined by ",", then ")" and
 * the canonical path and query, all lower case. Addresses that are not
 * hierarchical (dns:, filedesc:, warcinfo:, ...) pass through unchanged.
 */
export function surt(input: string): string {
  return surtKey(input, true);
}

/**
 * The key this system wrote before it matched other index writers: escapes
 * kept as written and empty query parameters dropped. Lookups in indexes
 * written then try it when the current key finds nothing.
 */
export function legacySurt(input: string): string {
  return surtKey(input, false);
}

function surtKey(input: string, canonical: boolean): string {
  let url = input.trim().replace(/[\t\r\n]/g, "");
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/(.*)$/.exec(url);
  if (!m) {
    if (/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(url)) return url;
    // a bare host/path: read as http
    url = "http://" + url;
    return surtKey(url, canonical);
  }
  const scheme = m[1].toLowerCase();
  if (canonical && OPAQUE_SCHEMES.has(scheme)) return url;
  const hostSchemes = canonical ? HOST_SCHEMES : new Set(["http", "https", "ftp"]);
  // other hierarchical schemes (metadata://...) keep their text under the scheme, as published indexes have them
  if (!hostSchemes.has(scheme)) return `${scheme})/${m[2].replace(/#.*$/, "")}`.toLowerCase();
  let rest = m[2];
  const hash = rest.indexOf("#");
  if (hash >= 0) rest = rest.slice(0, hash);

  let authEnd = rest.search(/[/?]/);
  if (authEnd < 0) authEnd = rest.length;
  let authority = rest.slice(0, authEnd);
  const pathQuery = rest.slice(authEnd);

  const at = authority.lastIndexOf("@");
  if (at >= 0) authority = authority.slice(at + 1);
  let host = authority;
  let port = "";
  const pm = /^(.*?)(?::(\d*))?$/.exec(authority);
  if (pm && !authority.startsWith("[")) {
    host = pm[1];
    port = pm[2] ?? "";
  } else if (authority.startsWith("[")) {
    const close = authority.indexOf("]");
    host = authority.slice(0, close + 1);
    port = authority.slice(close + 1).replace(/^:/, "");
  }
  host = host.toLowerCase().replace(/\.+$/, "");
  host = host.replace(/^www\d*\./, "");
  if (port === DEFAULT_PORTS[scheme] || port === "") port = "";

  let path = pathQuery;
  let query: string | null = null;
  const q = pathQuery.indexOf("?");
  if (q >= 0) {
    path = pathQuery.slice(0, q);
    query = pathQuery.slice(q + 1);
  }
  if (canonical) {
    path = canonicalEscapes(path);
    if (query != null) query = canonicalEscapes(query);
  }
  if (!path) path = "/";
  path = path.replace(/\/{2,}/g, "/");
  if (path.length > 1 && path.endsWith("/")) path = path.slice(0, -1);
  // session ids also ride in path parameters (";jsessionid=...")
  path = path.replace(/;jsessionid=[^/?;]*/gi, "");

  let qs = "";
  if (query != null && query !== "") {
    // an empty parameter keeps its place in the sorted query, as other writers key it
    const pairs = query
      .split("&")
      .filter((p) => canonical || p !== "")
      .filter((p) => !SESSION_PARAMS.some((re) => re.test(p)));
    pairs.sort();
    qs = pairs.length ? "?" + pairs.join("&") : "";
  }

  const isIp = /^\d+\.\d+\.\d+\.\d+$/.test(host) || host.startsWith("[");
  const hostKey = isIp ? host : host.split(".").reverse().join(",");
  const portPart = port ? ":" + port : "";
  return (hostKey + portPart + ")" + path + qs).toLowerCase();
}
