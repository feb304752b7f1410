// The stream of page events (messages the bridge posts to the app's pages),
// and the served windows the host is told of, one per page that names a source.
import type http from "node:http";

import type { HostClient } from "../client.js";
import { SERVED_WINDOW_EVENT } from "../protocol.js";

export class PageEvents {
  // each listener with the address it stands for as a served window, if it asked to be one
  private readonly listeners = new Map<(event: unknown) => void, string | null>();
  private viewSeq = 0;
  private readonly client: HostClient;
  private readonly appOrigin: () => string;
  private readonly unsubscribe: () => void;

  constructor(client: HostClient, appOrigin: () => string) {
    this.client = client;
    this.appOrigin = appOrigin;
    this.unsubscribe = client.onPageEvent((name, member, args) => {
      // a message posted to one served window reaches that page view alone
      const only = name === SERVED_WINDOW_EVENT ? args[1] : undefined;
      for (const [l, served] of this.listeners) if (only === undefined || served === only) l({ name, member, args });
    });
  }

  tellHosting(): void {
    this.client.setHosting(this.appOrigin() + "/", [...this.listeners.values()].filter((u): u is string => u != null));
  }

  /** Streams the events to one page until it goes away. */
  stream(req: http.IncomingMessage, res: http.ServerResponse, url: URL): void {
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-store", "cross-origin-resource-policy": "same-origin" });
    res.write(": connected\n\n");
    const push = (e: unknown) => res.write(`data: ${JSON.stringify(e)}\n\n`);
    // a page showing a proxy collection names its prefix, as the proxy's notices look windows up by "source"
    const source = url.searchParams.get("source");
    const served = source ? `${this.appOrigin()}/?source=${encodeURIComponent(source)}&view=${++this.viewSeq}` : null;
    this.listeners.set(push, served);
    if (served) this.tellHosting();
    req.on("close", () => {
      this.listeners.delete(push);
      if (served) this.tellHosting();
    });
  }

  stop(): void {
    this.unsubscribe();
  }
}
