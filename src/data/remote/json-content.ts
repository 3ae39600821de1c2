/** A decoded JSON object, as the server sends it. */
export type JsonMap = Readonly<Record<string, unknown>>;

/** "application/json", "text/json" and any "…+json" type count as JSON; parameters are ignored. */
export function isJsonContentType(contentType: string | null): boolean {
  if (!contentType) return false;
  const mediaType = contentType.split(';', 1)[0]!.trim().toLowerCase();
  return mediaType === 'application/json' || mediaType === 'text/json' || mediaType.endsWith('+json');
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
