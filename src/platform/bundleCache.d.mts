/**
 * Types bundleCache.mjs for TypeScript callers; null means no file or no current bundle.
 */
export declare const BUNDLE_ROOT: string;
export declare function bundleBase(entry: URL): string;
export declare function stamp(file: string): [number, number] | null;
export declare function currentBundle(entry: URL): string | null;
