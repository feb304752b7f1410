// Objects a bridge makes available to the page of its window, by name.

/** Where a bridge's offered objects land; the page (or a test standing in for it) reads them here. */
export class OfferedObjects {
  private readonly objects = new Map<string, unknown>();

  /**
   * Makes `object` available under `name`. A name can be offered once only,
   * so that a page never sees an object silently swapped for another.
   */
  offer(name: string, object: unknown): void {
    if (typeof name !== "string" || name === "") throw new TypeError("an offered object needs a non-empty name");
    if (this.objects.has(name)) throw new Error(`an object is already offered under the name "${name}"`);
    this.objects.set(name, object);
  }

  /** The object offered under `name`, or undefined. */
  get<T = unknown>(name: string): T | undefined {
    return this.objects.get(name) as T | undefined;
  }

  has(name: string): boolean {
    return this.objects.has(name);
  }

  names(): string[] {
    return [...this.objects.keys()];
  }
}
