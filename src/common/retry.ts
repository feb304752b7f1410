// Waiting, and deciding whether a failed read of a source is worth another try.
import { FetchFailedError, SourceReadError } from "./errors.js";

/** Suspends for the given milliseconds. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const RETRY_STATUSES = new Set([408, 429, 500, 502, 503, 504]);

/**
 * Decides whether a failed read of a collection's source is worth retrying.
 * Transient network failures and busy servers are; a missing file, a refused
 * permission or a plainly broken source is not, and the caller gives up.
 */
export async function handleSourceError(err: unknown, config?: unknown): Promise<boolean> {
  void config;
  if (err instanceof FetchFailedError) return false;
  const status = (err as { status?: number } | null)?.status;
  if (err instanceof SourceReadError) {
    if (status != null && RETRY_STATUSES.has(status)) {
      await sleep(status === 429 ? 1000 : 250);
      return true;
    }
    return false;
  }
  const code = (err as { code?: string; cause?: { code?: string } } | null)?.cause?.code ?? (err as { code?: string })?.code;
  if (code && ["ECONNRESET", "ECONNREFUSED", "ETIMEDOUT", "EPIPE", "UND_ERR_SOCKET"].includes(code)) {
    await sleep(250);
    return true;
  }
  return false;
}
