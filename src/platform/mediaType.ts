// The media type of a Content-Type value, as records store it and as the
// code that compares types reads it.

/**
 * What a content-type value says before its parameters, without surrounding
 * space. Its case is kept, as stored records show it; a caller comparing
 * types lower-cases it.
 */
export function mediaTypeOf(contentType: string | null | undefined): string {
  if (!contentType) return "";
  const end = contentType.indexOf(";");
  return (end < 0 ? contentType : contentType.slice(0, end)).trim();
}
