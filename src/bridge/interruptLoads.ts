/**
 * Cancellation requests for running file loads, by load id. One map for the
 * whole bridge process: whoever wants a load stopped puts a function under its
 * load id; the loader, between two records, finds it, calls it and stops. The
 * entry stays until whoever put it there removes it.
 */
export const interruptLoads = new Map<string, () => unknown>();
