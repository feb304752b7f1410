// Fuzzy URL rules: finding the capture a browser means when it asks for a
// variant of a URL that was archived (a new cache-busting value, another JSONP
// callback name, a session id, tracking parameters, a reordered query).
//
// The rules are plain data so that rules from elsewhere (a package's config)
// can be added at run time; nothing in a rule is code.

/** A query parameter that varies between requests for the same resource. */
export type FuzzyParam =
  | string // exact name, or a name prefix ending in "*" ("utm_*")
  | { name: string; value?: string }; // value: regular expression the value must match

export interface FuzzyRule {
  /** For tests and logs. */
  name: string;
  /** Regular expression (source text) that the whole URL must match; absent: every URL with a query. */
  match?: string;
  /** Case-insensitive `match` and parameter names. Parameter names are always compared without case. */
  flags?: string;
  /** Parameters that do not identify the resource. */
  ignore?: FuzzyParam[];
  /** When given, only these parameters identify the resource; every other is ignored. */
  keep?: string[];
  /** Parameters whose values must be equal for two URLs to mean the same resource. */
  required?: string[];
  /** A rewrite of the URL made before its query is looked at (group references like $1 allowed). */
  replace?: { match: string; replace: string };
}

export interface FuzzyRuleMatch {
  rule: FuzzyRule | null;
  prefix: string;
  fuzzyCanonUrl: string;
}

/** A simple rewrite rule as a package config gives it: a pattern and its replacement. */
export interface FuzzyReplaceRule {
  match: RegExp | string;
  replace: string;
}

// Cache-busting values are numbers (times in s or ms, random fractions) or
// short random tokens; a word-like value is kept, since `t=about` or `v=mobile`
// may well pick another resource.
const NUMERIC_OR_TOKEN = "^(?:[0-9]+(?:\\.[0-9]+)?|(?=[a-z]*[0-9])[0-9a-z]{6,})$";
// A session id is a long random token; a short or word-like `sid` may well be a story or site id.
const SESSION_TOKEN = "^(?=[a-z]*[0-9])[0-9a-z_-]{16,}$";

/** The rules of every URL: tracking, session and cache-busting parameters, JSONP callback names. */
export const GENERIC_RULE: FuzzyRule = {
  name: "query",
  ignore: [
    // tracking
    "utm_*",
    "fbclid",
    "gclid",
    "gclsrc",
    "dclid",
    "msclkid",
    "yclid",
    "igshid",
    "mc_cid",
    "mc_eid",
    "_ga",
    "_gl",
    "_hsenc",
    "_hsmi",
    "mkt_tok",
    // sessions
    { name: "sid", value: SESSION_TOKEN },
    "sessionid",
    "session_id",
    "sessid",
    "phpsessid",
    "jsessionid",
    "aspsessionid*",
    "cfid",
    "cftoken",
    // cache busting
    "_",
    "__",
    "nocache",
    "cachebust",
    "cachebuster",
    "cache_buster",
    "cb",
    "bust",
    "rnd",
    "rand",
    "random",
    "_t",
    "_ts",
    "_dc",
    { name: "t", value: NUMERIC_OR_TOKEN },
    { name: "ts", value: NUMERIC_OR_TOKEN },
    { name: "time", value: NUMERIC_OR_TOKEN },
    { name: "timestamp", value: NUMERIC_OR_TOKEN },
    { name: "r", value: NUMERIC_OR_TOKEN },
    { name: "z", value: NUMERIC_OR_TOKEN },
    // JSONP: the callback name is generated per page load (jQuery123_456)
    "callback",
    "jsonp",
    "jsoncallback",
    "jsonpcallback",
  ],
};

/** The default rules, most specific first; the generic rule is always last. */
export const DEFAULT_FUZZY_RULES: FuzzyRule[] = [
  {
    // session ids in the path (";jsessionid=...") never pick another resource
    name: "path-session",
    match: ";(?:jsessionid|phpsessid|sid)=[^?#/]*",
    flags: "i",
    replace: { match: ";(?:jsessionid|phpsessid|sid)=[^?#/]*", replace: "" },
  },
  {
    // video segments: only the video, its format and the byte range identify them
    name: "youtube-videoplayback",
    match: "^https?://[^/]*(?:googlevideo\\.com|youtube\\.com)/videoplayback\\?",
    keep: ["id", "itag", "range", "mime"],
    required: ["itag"],
  },
  {
    // thumbnails and embeds carry per-view tokens
    name: "youtube-image",
    match: "^https?://i[0-9]?\\.ytimg\\.com/",
    keep: [],
  },
  {
    // analytics beacons: never the same twice, always the same empty answer
    name: "analytics-beacon",
    match: "^https?://(?:www\\.)?(?:google-analytics\\.com|googletagmanager\\.com|[^/]*\\.doubleclick\\.net)/",
    keep: ["id", "tid"],
  },
  {
    // static assets: a new version string is the same file as far as replay goes
    name: "static-asset",
    match: "^[^?#]+\\.(?:js|mjs|css|woff2?|ttf|otf|eot|svg|png|jpe?g|gif|webp|avif|ico)(?:\\?|$)",
    flags: "i",
    ignore: ["v", "ver", "version", "rev", "hash", "h", "build", "cache", "vsn", "m"],
  },
  GENERIC_RULE,
];

interface CompiledRule {
  rule: FuzzyRule;
  match: RegExp | null;
  ignoreNames: Set<string>;
  ignorePrefixes: string[];
  ignoreValued: Map<string, RegExp>;
  keep: Set<string> | null;
  required: Set<string>;
  replace: { match: RegExp; replace: string } | null;
}

function compile(rule: FuzzyRule): CompiledRule {
  const flags = rule.flags ?? "";
  const c: CompiledRule = {
    rule,
    match: rule.match ? new RegExp(rule.match, flags) : null,
    ignoreNames: new Set(),
    ignorePrefixes: [],
    ignoreValued: new Map(),
    keep: rule.keep ? new Set(rule.keep.map((k) => k.toLowerCase())) : null,
    required: new Set((rule.required ?? []).map((k) => k.toLowerCase())),
    replace: rule.replace ? { match: new RegExp(rule.replace.match, flags), replace: rule.replace.replace } : null,
  };
  for (const p of rule.ignore ?? []) {
    if (typeof p === "string") {
      const name = p.toLowerCase();
      if (name.endsWith("*")) c.ignorePrefixes.push(name.slice(0, -1));
      else c.ignoreNames.add(name);
    } else if (p.value != null) {
      c.ignoreValued.set(p.name.toLowerCase(), new RegExp(p.value, "i"));
    } else {
      c.ignoreNames.add(p.name.toLowerCase());
    }
  }
  return c;
}

type Param = [name: string, value: string];

function splitUrl(url: string): { base: string; query: string | null; hash: string } {
  const hashAt = url.indexOf("#");
  const hash = hashAt >= 0 ? url.slice(hashAt) : "";
  const noHash = hashAt >= 0 ? url.slice(0, hashAt) : url;
  const q = noHash.indexOf("?");
  if (q < 0) return { base: noHash, query: null, hash };
  return { base: noHash.slice(0, q), query: noHash.slice(q + 1), hash };
}

function parseQuery(query: string): Param[] {
  const out: Param[] = [];
  for (const part of query.split("&")) {
    if (!part) continue;
    const eq = part.indexOf("=");
    out.push(eq < 0 ? [part, ""] : [part.slice(0, eq), part.slice(eq + 1)]);
  }
  return out;
}

function decodeSafe(s: string): string {
  if (s.indexOf("%") < 0 && s.indexOf("+") < 0) return s;
  try {
    return decodeURIComponent(s.replace(/\+/g, " "));
  } catch {
    return s;
  }
}

/**
 * Longest query-parameter value kept when a request body becomes URL
 * parameters. Values longer than this are almost always encoded blobs (session
 * state, base64 payloads, tracking envelopes) that change on every request and
 * only make the key unmatchable; 512 characters still keeps the distinguishing
 * start of real form fields and search terms. Its half (256) caps a whole
 * converted URL of an unlisted media type, and 8 times it (4096) stays under
 * the 8 KB request-line limit of common servers, so a kept key can still be
 * requested as a URL.
 */
export const MAX_URL_ARG_LENGTH = 512;

export class FuzzyMatcher {
  readonly maxUrlArgLength = MAX_URL_ARG_LENGTH;
  private rules: CompiledRule[];
  // rules handed in by callers, compiled once each
  private foreignRules = new WeakMap<FuzzyRule, CompiledRule>();

  constructor(rules: FuzzyRule[] = DEFAULT_FUZZY_RULES) {
    this.rules = rules.map(compile);
  }

  /** The rules in the order they are tried. */
  get ruleList(): FuzzyRule[] {
    return this.rules.map((r) => r.rule);
  }

  /**
   * Adds rules ahead of the generic one (so they are tried first). Accepts our
   * own rule records and the `{ match, replace }` pairs of a package config.
   */
  addRules(rules: Array<FuzzyRule | FuzzyReplaceRule>): void {
    const compiled = rules.map((r, i) => compile(toRule(r, i)));
    const genericAt = this.rules.findIndex((r) => r.match == null && r.replace == null);
    const at = genericAt < 0 ? this.rules.length : genericAt;
    this.rules.splice(at, 0, ...compiled);
  }

  private applicable(url: string): CompiledRule[] {
    return this.rules.filter((r) => (r.match ? r.match.test(url) : url.includes("?")));
  }

  private isIgnored(rules: CompiledRule[], name: string, value: string): boolean {
    const n = decodeSafe(name).toLowerCase();
    for (const r of rules) {
      if (r.keep) {
        if (!r.keep.has(n)) return true;
        continue;
      }
      if (r.ignoreNames.has(n)) return true;
      if (r.ignorePrefixes.some((p) => n.startsWith(p))) return true;
      const vr = r.ignoreValued.get(n);
      if (vr && vr.test(decodeSafe(value))) return true;
    }
    return false;
  }

  private rewrite(rules: CompiledRule[], url: string): { url: string; firstChange: number } {
    return rewriteUrl(rules, url);
  }

  /**
   * The rule for a URL, the leading part under which its variants are stored,
   * and its canonical form: the URL without the parameters that do not
   * identify the resource, the rest sorted. A canonical form always keeps its
   * "?" (possibly with nothing after it), so it never collides with the plain
   * URL of a real capture without a query.
   */
  getRuleFor(url: string): FuzzyRuleMatch {
    const rules = this.applicable(url);
    if (!rules.length) return { rule: null, prefix: url, fuzzyCanonUrl: url };
    const rewritten = this.rewrite(rules, url);
    const { base, query } = splitUrl(rewritten.url);
    let rule: FuzzyRule | null = rules[0].rule;
    let fuzzyCanonUrl = url;
    let prefix = url;
    if (query != null) {
      prefix = splitUrl(url).base + "?";
      const params = parseQuery(query);
      const kept = params.filter(([n, v]) => !this.isIgnored(rules, n, v));
      if (kept.length !== params.length || rewritten.firstChange >= 0) {
        fuzzyCanonUrl = base + "?" + sortParams(kept).map(([n, v]) => (v === "" ? n : n + "=" + v)).join("&");
      }
    } else if (rewritten.firstChange >= 0) {
      fuzzyCanonUrl = rewritten.url;
      prefix = url.slice(0, rewritten.firstChange);
    } else {
      rule = rules.find((r) => r.match != null)?.rule ?? null;
    }
    if (rewritten.firstChange >= 0 && rewritten.firstChange < prefix.length) prefix = url.slice(0, rewritten.firstChange);
    return { rule, prefix, fuzzyCanonUrl };
  }

  /**
   * The record whose URL is closest to the requested one. Scoring, per
   * identifying parameter of the request: an equal value counts most, an equal
   * name with another value a little (more the longer their common start), a
   * name the candidate lacks or has extra costs. Ignored parameters are left
   * out on both sides. A candidate with another path, or with another value of
   * a required parameter, is never chosen. Ties go to the candidate whose
   * query is closest in length, then to the first.
   */
  fuzzyCompareUrls<T extends { url: string }>(url: string, records: T[], rule?: FuzzyRule | null): T | null {
    if (!records.length) return null;
    // Everything about the request is worked out once; a busy path can have
    // many thousands of stored variants, and most differ only in their query.
    const ctx = new CompareContext(rule ? this.rulesFor(url, rule) : this.applicable(url));
    const { base, query } = splitUrl(url);
    const canonBase = ctx.canonBaseOf(url, base);
    const reqParams = ctx.paramsOf(query);
    const required = new Set<string>();
    for (const name of reqParams.keys()) if (ctx.isRequired(name)) required.add(name);
    let best: T | null = null;
    let bestScore = -Infinity;
    let bestLen = Infinity;
    for (const rec of records) {
      const candUrl = rec?.url;
      if (typeof candUrl !== "string") continue;
      let candQuery: string | null;
      if (startsWithBase(candUrl, base)) {
        candQuery = queryAfterBase(candUrl, base.length);
      } else {
        if (!ctx.hasRewrite) continue;
        const cand = splitUrl(candUrl);
        if (cand.base !== base && ctx.canonBaseOf(candUrl, cand.base) !== canonBase) continue;
        candQuery = cand.query;
      }
      const score = scoreParams(reqParams, ctx.paramsOf(candQuery), required);
      if (score == null) continue;
      const lenDiff = Math.abs(candUrl.length - url.length);
      if (score > bestScore || (score === bestScore && lenDiff < bestLen)) {
        best = rec;
        bestScore = score;
        bestLen = lenDiff;
      }
    }
    return best;
  }

  private rulesFor(url: string, rule: FuzzyRule): CompiledRule[] {
    const all = this.applicable(url);
    if (all.some((r) => r.rule === rule)) return all;
    let compiled = this.foreignRules.get(rule);
    if (!compiled) {
      compiled = compile(rule);
      this.foreignRules.set(rule, compiled);
    }
    return [compiled, ...all];
  }

  /**
   * Alternative URLs for a URL, best first: its canonical form, the URL
   * without the ignored parameters in their original order, the URL with its
   * query sorted, and the URL without any query. The URL itself is not listed.
   */
  getFuzzyCanonsWithArgs(url: string): string[] {
    const out: string[] = [];
    const add = (u: string) => {
      if (u && u !== url && !out.includes(u)) out.push(u);
    };
    const { fuzzyCanonUrl } = this.getRuleFor(url);
    add(fuzzyCanonUrl);
    const rules = this.applicable(url);
    const { base, query, hash } = splitUrl(this.rewrite(rules, url).url);
    if (query != null) {
      const params = parseQuery(query);
      const kept = params.filter(([n, v]) => !this.isIgnored(rules, n, v));
      const join = (ps: Param[]) => ps.map(([n, v]) => (v === "" ? n : n + "=" + v)).join("&");
      if (kept.length) add(base + "?" + join(kept) + hash);
      add(base + "?" + join(sortParams(params)) + hash);
      add(base + hash);
      add(base);
    }
    return out;
  }
}

function rewriteUrl(rules: CompiledRule[], url: string): { url: string; firstChange: number } {
  let out = url;
  let firstChange = -1;
  for (const r of rules) {
    if (!r.replace) continue;
    const m = r.replace.match.exec(out);
    if (!m) continue;
    if (firstChange < 0 || m.index < firstChange) firstChange = m.index;
    out = out.replace(r.replace.match, r.replace.replace);
  }
  return { url: out, firstChange };
}

interface NameFacts {
  decoded: string;
  ignored: boolean;
  valued: RegExp[];
}

/** What one comparison knows about the rules that apply, with a cache per parameter name. */
class CompareContext {
  readonly hasRewrite: boolean;
  private names = new Map<string, NameFacts>();

  constructor(private rules: CompiledRule[]) {
    this.hasRewrite = rules.some((r) => r.replace != null);
  }

  canonBaseOf(url: string, base: string): string {
    return this.hasRewrite ? splitUrl(rewriteUrl(this.rules, url).url).base : base;
  }

  private facts(raw: string): NameFacts {
    let f = this.names.get(raw);
    if (f) return f;
    const decoded = decodeSafe(raw);
    const lower = decoded.toLowerCase();
    f = { decoded, ignored: false, valued: [] };
    for (const r of this.rules) {
      if (r.keep) {
        if (!r.keep.has(lower)) f.ignored = true;
        continue;
      }
      if (r.ignoreNames.has(lower) || r.ignorePrefixes.some((p) => lower.startsWith(p))) f.ignored = true;
      const vr = r.ignoreValued.get(lower);
      if (vr) f.valued.push(vr);
    }
    this.names.set(raw, f);
    return f;
  }

  isRequired(decodedName: string): boolean {
    const lower = decodedName.toLowerCase();
    return this.rules.some((r) => r.required.has(lower));
  }

  /** The identifying parameters of a query, decoded: name to its values in order. */
  paramsOf(query: string | null): Map<string, string[]> {
    const params = new Map<string, string[]>();
    if (!query) return params;
    let at = 0;
    while (at <= query.length) {
      let end = query.indexOf("&", at);
      if (end < 0) end = query.length;
      if (end > at) {
        const eq = query.indexOf("=", at);
        const hasValue = eq >= 0 && eq < end;
        const rawName = hasValue ? query.slice(at, eq) : query.slice(at, end);
        const f = this.facts(rawName);
        if (!f.ignored) {
          const value = hasValue ? decodeSafe(query.slice(eq + 1, end)) : "";
          if (!f.valued.length || !f.valued.some((re) => re.test(value))) {
            const list = params.get(f.decoded);
            if (list) list.push(value);
            else params.set(f.decoded, [value]);
          }
        }
      }
      at = end + 1;
    }
    return params;
  }
}

// whether a URL's part before its query is exactly `base`
function startsWithBase(url: string, base: string): boolean {
  if (!url.startsWith(base)) return false;
  if (url.length === base.length) return true;
  const c = url.charCodeAt(base.length);
  return c === 63 /* ? */ || c === 35 /* # */;
}

function queryAfterBase(url: string, at: number): string | null {
  if (url.charCodeAt(at) !== 63) return null;
  const hash = url.indexOf("#", at);
  return hash < 0 ? url.slice(at + 1) : url.slice(at + 1, hash);
}

function sortParams(params: Param[]): Param[] {
  return [...params].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0));
}

function commonStart(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  return i;
}

function scoreParams(req: Map<string, string[]>, cand: Map<string, string[]>, required: Set<string>): number | null {
  let score = 0;
  for (const [name, values] of req) {
    const other = cand.get(name);
    if (!other) {
      if (required.has(name)) return null;
      score -= 1;
      continue;
    }
    let same = 0;
    for (const v of values) if (other.includes(v)) same++;
    if (required.has(name) && same === 0) return null;
    score += 10 * same;
    if (same < values.length) {
      score += 2;
      const v = values[0];
      const o = other[0];
      const longest = Math.max(v.length, o.length) || 1;
      score += (2 * commonStart(v, o)) / longest;
    }
  }
  for (const name of cand.keys()) if (!req.has(name)) score -= 1;
  return score;
}

function toRule(r: FuzzyRule | FuzzyReplaceRule, i: number): FuzzyRule {
  if ("name" in r && typeof r.name === "string") return r as FuzzyRule;
  const pair = r as FuzzyReplaceRule;
  const source = pair.match instanceof RegExp ? pair.match.source : pair.match;
  const flags = pair.match instanceof RegExp ? pair.match.flags.replace("g", "") : "";
  return { name: `config-${i}`, match: source, flags, replace: { match: source, replace: pair.replace } };
}

/** The rule set every store shares. */
export const fuzzyMatcher = new FuzzyMatcher();
