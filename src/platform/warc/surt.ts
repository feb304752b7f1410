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

/**
 * The SURT key of a URL: host labels reversed and joined by ",", then ")" and
 * the canonical path and query, all lower case. Addresses that are not
 * hierarchical (dns:, filedesc:, warcinfo:, ...) pass through unchanged.
 */
export function surt(input: string): string {
  let url = input.trim().replace(/[\t\r\n]/g, "");
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/(.*)$/.exec(url);
  if (!m) {
    if (/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(url)) return url;
    // a bare host/path: read as http
    url = "http://" + url;
    return surt(url);
  }
  const scheme = m[1].toLowerCase();
  // other hierarchical schemes (metadata://...) keep their text under the scheme, as published indexes have them
  if (!["http", "https", "ftp"].includes(scheme)) return `${scheme})/${m[2].replace(/#.*$/, "")}`.toLowerCase();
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
  if (!path) path = "/";
  path = path.replace(/\/{2,}/g, "/");
  if (path.length > 1 && path.endsWith("/")) path = path.slice(0, -1);
  // session ids also ride in path parameters (";jsessionid=...")
  path = path.replace(/;jsessionid=[^/?;]*/gi, "");

  let qs = "";
  if (query != null && query !== "") {
    const pairs = query
      .split("&")
      .filter((p) => p !== "")
      .filter((p) => !SESSION_PARAMS.some((re) => re.test(p)));
    pairs.sort();
    qs = pairs.length ? "?" + pairs.join("&") : "";
  }

  const isIp = /^\d+\.\d+\.\d+\.\d+$/.test(host) || host.startsWith("[");
  const hostKey = isIp ? host : host.split(".").reverse().join(",");
  const portPart = port ? ":" + port : "";
  return (hostKey + portPart + ")" + path + qs).toLowerCase();
}
