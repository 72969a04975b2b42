// Names of downloaded files, made from what organisers typed: only ASCII letters, digits and
// hyphens are kept, so the name needs no quoting in Content-Disposition and suits every disk.

/** `text` reduced to safe characters, at most `max` of them; `fallback` when none are left. */
export function safeFileStem(text: string, max: number, fallback: string): string {
  const stem = text.normalize('NFKD').replace(/[^A-Za-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, max);
  return stem || fallback;
}
