// The policy of the pages this system writes itself.
/**
 * The Content-Security-Policy of pages this system writes itself (error and
 * not-found pages): their own inline script and style and data: images, nothing
 * fetched, no forms, no framing by other origins.
 */
export function generatedPageCsp(): string {
  return "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:; form-action 'none'; base-uri 'none'; frame-ancestors 'self'";
}
