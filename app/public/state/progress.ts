// The line that says what the engine is preparing: "Preparing {pack}: {done} of
// {total}" for each pack, and the estimate of the time left. Pure.

export interface ProgressAnswer {
  preparing?: { pack?: unknown; done?: unknown; total?: unknown }[];
  eta_s?: unknown;
}

const whole = (n: unknown) => (typeof n === "number" && Number.isFinite(n) ? Math.max(0, Math.round(n)) : 0);

/** "about 40 s left", "about 3 min left"; empty without an estimate. */
export function etaText(seconds: unknown): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds <= 0) return "";
  if (seconds < 60) return `about ${Math.max(5, Math.round(seconds / 5) * 5)} s left`;
  return `about ${Math.round(seconds / 60)} min left`;
}

// The pack as the DJ knows it: its name in the Drops folder, without ".zip".
const packLabel = (pack: unknown) => (typeof pack === "string" ? pack.replace(/\.zip$/i, "") : "a pack");

/** The whole line, or "" when nothing is being prepared. */
export function progressText(answer: ProgressAnswer | null | undefined): string {
  const packs = (answer?.preparing ?? []).filter((p) => whole(p.total) > 0);
  if (packs.length === 0) return "";
  const parts = packs.map((p) => `Preparing ${packLabel(p.pack)}: ${whole(p.done)} of ${whole(p.total)}`);
  const eta = etaText(answer?.eta_s);
  if (eta) parts.push(eta);
  return parts.join(" · ");
}
