// The shapes the registry and the bridges share.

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
 * What the registry and the bridges need of a store; each kind offers more.
 * The proxy sources have no `addResource` or `addPage`.
 */
export interface CollectionStore {
  initing?: Promise<unknown> | null;
  name?: string;
  config?: CollectionConfig;
  getResource?(request: unknown, prefix: string, event?: unknown, opts?: Record<string, unknown>): Promise<unknown>;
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
