// Imports started from the page: each one's progress kept under its load id,
// for polling and for event streams, and forgotten a while after it ends.
import { randomId } from "../../common/helpers.js";
import type { HostClient } from "../client.js";
import { pagePath } from "../pagePath.js";
import { HostError, type ImportResult } from "../protocol.js";

export interface LoadState {
  loadId: string;
  source: string;
  percent: number;
  error: string | null;
  read: number;
  total: number;
  status: string | null;
  done: boolean;
  result: ImportResult | null;
  failure: string | null;
  listeners: Set<(s: LoadState) => void>;
}

/** What the page is shown of a load. */
export function publicLoad(s: LoadState) {
  const { listeners: _l, ...rest } = s;
  return rest;
}

export class LoadTracker {
  private readonly loads = new Map<string, LoadState>();
  private readonly client: HostClient;

  constructor(client: HostClient) {
    this.client = client;
  }

  get(loadId: string): LoadState | undefined {
    return this.loads.get(loadId);
  }

  /** Starts the import a page's request body asks for. */
  start(body: any): LoadState {
    const client = this.client;
    const loads = this.loads;
    const source = pagePath(typeof body.source === "string" ? body.source : "");
    if (!source.trim()) throw new HostError("give a path or URL to open");
    const loadId = randomId();
    const state: LoadState = {
      loadId,
      source,
      percent: 0,
      error: null,
      read: 0,
      total: 0,
      status: null,
      done: false,
      result: null,
      failure: null,
      listeners: new Set(),
    };
    loads.set(loadId, state);
    const notify = () => {
      for (const l of state.listeners) l(state);
    };
    const stop = client.watchProgress(loadId, (percent, error, read, total, _u, status) => {
      state.percent = Number(percent) || 0;
      if (error) state.error = error;
      if (read != null) state.read = read;
      if (total != null) state.total = total;
      if (status) state.status = status;
      notify();
    });
    client
      .call("import", {
        source,
        // a path from the page has no working directory of its own
        cwd: process.cwd(),
        onDemand: body.onDemand === true ? true : undefined,
        prefix: typeof body.prefix === "string" && body.prefix ? body.prefix : undefined,
        title: typeof body.title === "string" && body.title ? body.title : undefined,
        loadId,
        resume: body.resume === true ? true : undefined,
        replace: body.replace === true ? true : undefined,
        skipDamaged: body.skipDamaged === true ? true : undefined,
        download: body.download === true ? true : undefined,
      })
      .then(
        (r) => {
          state.result = r;
          if (!r.cancelled) state.percent = 100;
        },
        (err: Error) => {
          state.failure = err.message;
        },
      )
      .finally(() => {
        stop();
        state.done = true;
        notify();
        // finished loads are kept a while for late pollers, then forgotten
        setTimeout(() => loads.delete(loadId), 10 * 60 * 1000).unref();
      });
    return state;
  }
}
