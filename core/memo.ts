// Remembering the answers of pure text rules (song keys, edit ranks, credits) by
// their input texts, so the queue's thousands of rows do not redo the same regex
// work on every fetch. Pure: the answer for given texts never changes, so a
// remembered answer is always the one the rule would give. Bounded: past the
// limit the memory starts afresh.

export const MEMO_LIMIT = 50_000;

type TextArg = string | null | undefined;

const isText = (arg: unknown): arg is TextArg => arg === null || arg === undefined || typeof arg === "string";

/**
 * `fn` remembered by its text argument. Only for functions whose answer depends on
 * nothing but that text. Callers must not change an answer: objects are shared.
 */
export function memoizeText<A extends TextArg, T>(fn: (a: A) => T, limit: number = MEMO_LIMIT): (a: A) => T {
  const answers = new Map<A, T>();
  return (a) => {
    if (!isText(a)) return fn(a);
    if (answers.has(a)) return answers.get(a) as T;
    const answer = fn(a);
    if (answers.size >= limit) answers.clear();
    answers.set(a, answer);
    return answer;
  };
}

/** `fn` remembered by its two text arguments, on the same terms as `memoizeText`. */
export function memoizeTexts<A extends TextArg, B extends TextArg, T>(
  fn: (a: A, b: B) => T,
  limit: number = MEMO_LIMIT,
): (a: A, b: B) => T {
  let answers = new Map<A, Map<B, T>>();
  let size = 0;
  return (a, b) => {
    if (!isText(a) || !isText(b)) return fn(a, b);
    let inner = answers.get(a);
    if (inner?.has(b)) return inner.get(b) as T;
    const answer = fn(a, b);
    if (size >= limit) {
      answers = new Map();
      size = 0;
      inner = undefined;
    }
    if (!inner) answers.set(a, (inner = new Map()));
    inner.set(b, answer);
    size++;
    return answer;
  };
}
