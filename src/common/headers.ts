// Header maps built from the forms headers come in: WARC record pairs,
// stored plain objects, platform `Headers`.
type HeaderSource =
  | Headers
  | Record<string, string | string[] | number | undefined | null>
  | Iterable<[string, string]>
  | { headers: Map<string, string> | Iterable<[string, string]> }
  | Map<string, string>
  | null
  | undefined;

/**
 * A new header map from a plain object, a `Headers`, a list or `Map` of pairs
 * (the form WARC record headers take), or anything holding such a list under
 * `headers`. Names that no header map can hold are skipped rather than failing
 * the whole response: archived servers send odd things.
 */
export function headerMapFrom(source: HeaderSource): Headers {
  const out = new Headers();
  const add = (name: string, value: unknown) => {
    if (value == null) return;
    const values = Array.isArray(value) ? value : [value];
    for (const v of values) {
      try {
        out.append(name, sanitizeValue(String(v)));
      } catch {
        // an invalid header name: nothing a header map can represent
      }
    }
  };
  if (source == null) return out;
  if (source instanceof Headers) {
    source.forEach((v, k) => add(k, v));
    return out;
  }
  const inner = (source as { headers?: unknown }).headers;
  if (inner && typeof inner === "object" && !(source instanceof Map) && !isIterable(source)) {
    if (inner instanceof Headers || inner instanceof Map || isIterable(inner)) {
      return headerMapFrom(inner as HeaderSource);
    }
  }
  if (source instanceof Map || isIterable(source)) {
    for (const [k, v] of source as Iterable<[string, string]>) add(k, v);
    return out;
  }
  for (const [k, v] of Object.entries(source)) add(k, v);
  return out;
}

function isIterable(v: unknown): v is Iterable<unknown> {
  return v != null && typeof (v as Iterable<unknown>)[Symbol.iterator] === "function" && typeof v !== "string";
}

function sanitizeValue(v: string): string {
  // header maps refuse CR, LF and NUL; archived values sometimes carry them
  return v.replace(/[\r\n\0]+/g, " ").trim();
}

/**
 * A header map as a plain object with lower-case names. A map gives every name
 * once with its values joined by ", ", except "set-cookie", which it gives once
 * per value: those are joined the same way, so no cookie is lost ("join"),
 * or the last one is kept ("last": the bridge's answers to the main process
 * name each header once, a later entry replacing an earlier one). No
 * prototype, so a header named like an object built-in ("constructor",
 * "__proto__") is kept as data.
 */
export function headersToObject(headers: Headers | null | undefined, repeated: "join" | "last" = "join"): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  headers?.forEach((v, k) => {
    out[k] = k in out && repeated === "join" ? out[k] + ", " + v : v;
  });
  return out;
}
