// The one door from the screens to the audition server: same-origin JSON calls with
// time-outs, and bounded retries for decisions. The window host adds the caller token.

export interface Answer<T> {
  /** A success status. */
  ok: boolean;
  /** 0 when the server could not be reached or the time-out passed. */
  status: number;
  /** The parsed body; null when it was unreadable or absent. */
  data: T | null;
  /** The answer's `ETag`, when it has one. */
  tag?: string;
}

export const DEFAULT_TIMEOUT_MS = 10_000;

export async function call<T>(
  method: "GET" | "POST",
  path: string,
  options: {
    json?: unknown;
    body?: BodyInit;
    contentType?: string;
    timeoutMs?: number;
    headers?: Record<string, string>;
  } = {},
): Promise<Answer<T>> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  const headers: Record<string, string> = { ...options.headers };
  let body = options.body;
  if (options.json !== undefined) {
    headers["Content-Type"] = "application/json";
    body = JSON.stringify(options.json);
  } else if (options.contentType) headers["Content-Type"] = options.contentType;
  try {
    const res = await fetch(path, { method, headers, body, cache: "no-store", signal: controller.signal });
    let data: T | null = null;
    try {
      data = (await res.json()) as T;
    } catch {
      data = null;
    }
    const tag = res.headers.get("etag");
    return tag === null
      ? { ok: res.ok, status: res.status, data }
      : { ok: res.ok, status: res.status, data, tag };
  } catch {
    return { ok: false, status: 0, data: null };
  } finally {
    clearTimeout(timer);
  }
}

/** A GET whose body is wanted whole, for a reader of its own (a worker): the window's main thread
 * never copies it, where reading megabytes as bytes or text would hold it up for tens of ms. */
export async function callBlob(
  path: string,
  timeoutMs = DEFAULT_TIMEOUT_MS,
): Promise<{ ok: boolean; status: number; body: Blob | null }> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const res = await fetch(path, { cache: "no-store", signal: controller.signal });
    return { ok: res.ok, status: res.status, body: res.ok ? await res.blob() : null };
  } catch {
    return { ok: false, status: 0, body: null };
  } finally {
    clearTimeout(timer);
  }
}

const inFlight = new Set<Promise<unknown>>();

/** Waits for every attempt now on its way; a retry that is only scheduled is not waited for. */
export async function drain(): Promise<void> {
  await Promise.allSettled([...inFlight]);
}

function tracked<T>(attempt: Promise<T>): Promise<T> {
  inFlight.add(attempt);
  attempt.finally(() => inFlight.delete(attempt)).catch(() => undefined);
  return attempt;
}

export const DECISION_ATTEMPTS = 5;
export const RETRY_DELAY_MS = 1500;

/** Posts the same body until a success status, at most DECISION_ATTEMPTS times; `onFailed` hears
 * when the last attempt failed too. */
export function postWithRetries<T>(
  path: string,
  json: unknown,
  onSaved: (data: T | null) => void,
  onFailed: () => void = () => {},
): void {
  let attempts = 0;
  const attempt = (): void => {
    attempts++;
    void tracked(call<T>("POST", path, { json })).then((answer) => {
      if (answer.ok) onSaved(answer.data);
      else if (attempts < DECISION_ATTEMPTS) setTimeout(attempt, RETRY_DELAY_MS);
      else onFailed();
    });
  };
  attempt();
}

/** An id for one decision, sent again with each retry of it so the server records it once. */
export function newRequestId(): string {
  if (typeof crypto !== "undefined" && typeof crypto.randomUUID === "function") return crypto.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}-${Math.random().toString(36).slice(2)}`;
}

/** A POST whose answer and failures nobody waits for. */
export function fireAndForget(path: string, json?: unknown): void {
  void call("POST", path, { json: json ?? {} });
}
