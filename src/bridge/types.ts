// The shapes the registry and the bridges share.
import type { ReplayResponse } from "../common/response.js";

export interface CollectionMetadata {
  title?: string;
  fullSize?: number;
  size?: number;
  mtime?: number;
  [field: string]: unknown;
}

export interface CollectionConfig {
  dbname?: string;
  sourceName?: string;
  decode?: boolean;
  sourceUrl?: string;
  loadUrl?: string;
  ctime?: number;
  metadata?: CollectionMetadata;
  extraConfig?: Record<string, unknown>;
  headers?: Record<string, string>;
  size?: number;
  extra?: Record<string, unknown>;
  noCache?: boolean;
  remotePrefix?: string;
  root?: boolean;
  [field: string]: unknown;
}

export interface CollectionRecord {
  name: string;
  type?: string;
  config: CollectionConfig;
}

/**
 * What the registry and the bridges call a store through; each kind offers
 * more, and every row of the store-kind table gives one of these. The proxy
 * sources have no `addResource` or `addPage`.
 */
export interface CollectionStore {
  initing?: Promise<unknown> | null;
  name?: string;
  config?: CollectionConfig;
  /**
   * The stored answer; a plain `Response` for a redirect or a page a store
   * makes itself; null for none. The request is the bridge's reduced form of
   * what came off the channel, which each kind checks for itself.
   */
  getResource?(request: unknown, prefix: string, event?: unknown, opts?: Record<string, unknown>): Promise<ReplayResponse | Response | null>;
  addResource?(record: Record<string, unknown>): Promise<boolean>;
  addPage?(page: Record<string, unknown>): Promise<unknown>;
  checkUpdates?(): Promise<unknown>;
}

/** A collection with its working store; the store shares the record's `config`. */
export interface LoadedCollection {
  name: string;
  store: CollectionStore;
  config: CollectionConfig;
}
