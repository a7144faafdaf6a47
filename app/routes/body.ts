// Request bodies as the endpoints read them: a JSON object, or {} for anything else.
export type Body = Record<string, unknown>;

export function bodyOf(raw: unknown): Body {
  return raw !== null && typeof raw === "object" && !Array.isArray(raw) ? (raw as Body) : {};
}
