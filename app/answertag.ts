// Names for the queue's answer, so a window that already holds it is told "not modified"
// instead of being sent megabytes it would only parse again. A name is never reused: each
// server process starts its own series, so a name from before a restart never matches.

/** The tag of the `generation`-th answer of the series `series`, as an `ETag` header value. */
export function answerTag(series: string, generation: number): string {
  return `"${series}-${generation}"`;
}

/** Whether an `If-None-Match` header names `tag` (weak comparison; `*` names any). */
export function tagNamed(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const opaque = (value: string) => value.trim().replace(/^W\//, "");
  const want = opaque(tag);
  const named = (Array.isArray(header) ? header : [header]).flatMap((h) => h.split(","));
  return named.some((value) => {
    const v = opaque(value);
    return v === "*" || v === want;
  });
}
