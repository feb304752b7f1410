// A package's config may name hosts whose captures come from a live proxy
// instead of the package ("hostProxy"). The live proxy lives in a layer beside
// this one, so whoever assembles the stores provides it here: the bridge's
// table of store kinds does, once, when it loads.
import type { ReducedRequest } from "../common/request.js";
import type { ReplayResponse } from "../common/response.js";

/** What a package store asks of the proxy that answers its proxied hosts. */
export interface HostProxySource {
  /** The proxied answer, or null when the request's host is not one the proxy serves. */
  getResource(request: ReducedRequest, prefix: string): Promise<ReplayResponse | null>;
}

/** Makes the proxy from a package's options (the object holding "hostProxy"). */
export type HostProxyMaker = (options: Record<string, unknown>) => HostProxySource;

let maker: HostProxyMaker | null = null;

/** Sets the maker of host proxies for every package store made after this. */
export function provideHostProxy(make: HostProxyMaker): void {
  maker = make;
}

/** The host proxy for a package's options; null, with a warning, when no maker was provided. */
export function makeHostProxy(options: Record<string, unknown>): HostProxySource | null {
  if (maker) return maker(options);
  console.warn("This package names hosts to fetch through a live proxy, but no live proxy is available here; those hosts are answered from the package alone.");
  return null;
}
