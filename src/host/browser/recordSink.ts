// Where a recording window's captures go: the bridge's own messages to the
// worker ("add-resource", "add-page", "inc-sizes"), so that they are stored,
// deduplicated and counted like any capture. The bridge answers a stored
// payload with "inc-size", which names no collection: each is matched to the
// recording that sent a payload of that length.
import type { HostClient } from "../client.js";
import type { CapturedRecord } from "./capture.js";

export interface PageRecord {
  id: string;
  url: string;
  ts: number;
  title: string;
  text?: string;
  size?: number;
  mime?: string;
  status?: number;
}

/** Captures the store could not write, and why the first of them could not. */
export interface Lost {
  captures: number;
  cause: string | null;
}

export interface CaptureSink {
  readonly collection: string;
  resource(record: CapturedRecord): void;
  page(record: PageRecord): void;
  /** adds to the collection's recorded sizes: all bytes captured, and the new bytes stored */
  sizes(fullSize: number, size: number): void;
  /** settles once everything sent so far is written; gives the captures of the collection the store could not write since the last flush */
  flush(): Promise<Lost | null>;
  /** puts pages into the collection's search index as they were last sent */
  index(pages: PageRecord[]): Promise<void>;
  /** hears the new payload bytes the store took in */
  onStored(listener: (bytes: number) => void): void;
  close(): void;
}

interface Sinks {
  live: Set<HostSink>;
}
const perClient = new WeakMap<HostClient, Sinks>();

class HostSink implements CaptureSink {
  private readonly outstanding = new Map<number, number>();
  private readonly listeners: ((bytes: number) => void)[] = [];

  constructor(
    private readonly client: HostClient,
    readonly collection: string,
    private readonly sinks: Sinks,
    // the store's count of captures it could not write, as last heard
    private unstored: number,
  ) {
    sinks.live.add(this);
  }

  resource(record: CapturedRecord): void {
    const n = record.payload.length;
    if (n > 0) this.outstanding.set(n, (this.outstanding.get(n) ?? 0) + 1);
    this.client.ipc.send("add-resource", record, this.collection);
  }

  page(record: PageRecord): void {
    this.client.ipc.send("add-page", record, this.collection);
  }

  sizes(fullSize: number, size: number): void {
    this.client.ipc.send("inc-sizes", fullSize, size, this.collection);
  }

  async flush(): Promise<Lost | null> {
    const { unstored, cause } = await this.client.call("captureFlush", this.collection);
    // what is still outstanding now was a payload the store had already
    this.outstanding.clear();
    const captures = unstored - this.unstored;
    this.unstored = unstored;
    return captures > 0 ? { captures, cause } : null;
  }

  async index(pages: PageRecord[]): Promise<void> {
    if (pages.length) await this.client.call("indexRecordedPages", this.collection, pages);
  }

  onStored(listener: (bytes: number) => void): void {
    this.listeners.push(listener);
  }

  /** Takes an "inc-size" that is ours. */
  claim(bytes: number): boolean {
    const n = this.outstanding.get(bytes);
    if (!n) return false;
    if (n === 1) this.outstanding.delete(bytes);
    else this.outstanding.set(bytes, n - 1);
    for (const l of this.listeners) l(bytes);
    return true;
  }

  close(): void {
    this.sinks.live.delete(this);
  }
}

/** `unstored`: the count the collection's record target gave, from which this recording's losses are counted. */
export function hostCaptureSink(client: HostClient, collection: string, unstored = 0): CaptureSink {
  let sinks = perClient.get(client);
  if (!sinks) {
    const s: Sinks = { live: new Set() };
    sinks = s;
    perClient.set(client, s);
    client.onMessage("inc-size", ([bytes]) => {
      if (typeof bytes !== "number") return;
      for (const sink of s.live) if (sink.claim(bytes)) return;
    });
  }
  return new HostSink(client, collection, sinks, unstored);
}
