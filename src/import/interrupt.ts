// The process-wide map through which a running load is cancelled. It belongs to
// the bridge, which hands it over at start-up; loaders only read it.

export type InterruptMap = Map<string, () => unknown>;

let current: InterruptMap | null = null;

/** Makes `map` the cancellation map that loaders consult. */
export function setInterruptLoads(map: InterruptMap | null): void {
  current = map;
}

export function getInterruptLoads(): InterruptMap | null {
  return current;
}
