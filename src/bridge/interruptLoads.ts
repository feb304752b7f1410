/**
 * Running file loads by load id, each with the function that cancels it. One
 * map for the whole bridge process: a loader adds its entry, whoever wants a
 * load stopped calls the function, and the loader removes the entry when done.
 */
export const interruptLoads = new Map<string, () => unknown>();
