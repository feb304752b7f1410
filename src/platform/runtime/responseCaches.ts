// Named response caches of the web runtime, kept in memory: each name holds
// responses keyed by request URL, and a whole cache is deleted by its name.

export class ResponseCache {
  private readonly entries = new Map<string, Response>();

  async put(request: string | Request, response: Response): Promise<void> {
    this.entries.set(keyOf(request), response.clone());
  }

  async match(request: string | Request): Promise<Response | undefined> {
    return this.entries.get(keyOf(request))?.clone();
  }

  async delete(request: string | Request): Promise<boolean> {
    return this.entries.delete(keyOf(request));
  }

  async keys(): Promise<string[]> {
    return [...this.entries.keys()];
  }
}

function keyOf(request: string | Request): string {
  return typeof request === "string" ? request : request.url;
}

export class ResponseCacheStorage {
  private readonly caches = new Map<string, ResponseCache>();

  async open(name: string): Promise<ResponseCache> {
    let cache = this.caches.get(name);
    if (!cache) {
      cache = new ResponseCache();
      this.caches.set(name, cache);
    }
    return cache;
  }

  async has(name: string): Promise<boolean> {
    return this.caches.has(name);
  }

  /** True when a cache of that name existed. */
  async delete(name: string): Promise<boolean> {
    return this.caches.delete(name);
  }

  async keys(): Promise<string[]> {
    return [...this.caches.keys()];
  }
}

/** The process's caches; stores look this up at call time, so tests may replace it. */
export let responseCaches = new ResponseCacheStorage();

export function setResponseCaches(storage: ResponseCacheStorage): void {
  responseCaches = storage;
}
