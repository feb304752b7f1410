import type { ClientContext } from "./types.js";

/**
 * Counts repeated POST and HLS-playlist requests per client, so that a page
 * replaying the same request several times can be told which round it is in.
 */
export class RepeatRequestCounter {
  repeats: Map<string, Map<string, number>> = new Map();

  getSkipCount(context: ClientContext | null | undefined, url: string, method?: string | null): number {
    if (method !== "POST" && !url.endsWith(".m3u8")) return 0;
    const ctx = context ?? {};
    if (ctx.replacesClientId) this.repeats.delete(ctx.replacesClientId);
    const id = ctx.resultingClientId || ctx.clientId;
    if (!id) return 0;
    let perUrl = this.repeats.get(id);
    if (!perUrl) {
      perUrl = new Map();
      this.repeats.set(id, perUrl);
    }
    const seen = perUrl.get(url);
    if (seen === undefined) {
      perUrl.set(url, 0);
      return 0;
    }
    perUrl.set(url, seen + 1);
    return seen + 1;
  }
}
