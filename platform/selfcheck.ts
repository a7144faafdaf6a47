// The self-check run's probe: inside the loaded page, play a silent WAV made in
// memory without any user gesture and report what the page looks like.

export interface ProbeResult {
  url: string;
  title: string;
  elements: number;
  play: string;
}

/** Page script: 4000 silent 16-bit mono samples at 8000 Hz, played through an audio element. */
export const PAGE_PROBE = `(async () => {
  const samples = 4000, rate = 8000;
  const buffer = new ArrayBuffer(44 + samples * 2);
  const view = new DataView(buffer);
  const text = (offset, value) => { for (let i = 0; i < value.length; i++) view.setUint8(offset + i, value.charCodeAt(i)); };
  text(0, "RIFF"); view.setUint32(4, 36 + samples * 2, true); text(8, "WAVE");
  text(12, "fmt "); view.setUint32(16, 16, true); view.setUint16(20, 1, true); view.setUint16(22, 1, true);
  view.setUint32(24, rate, true); view.setUint32(28, rate * 2, true); view.setUint16(32, 2, true); view.setUint16(34, 16, true);
  text(36, "data"); view.setUint32(40, samples * 2, true);
  const audio = new Audio(URL.createObjectURL(new Blob([buffer], { type: "audio/wav" })));
  let play;
  try { await audio.play(); play = "ok"; } catch (err) { play = (err && err.name) || String(err); }
  audio.pause();
  return {
    url: location.href,
    title: document.title,
    elements: document.body ? document.body.getElementsByTagName("*").length : 0,
    play,
  };
})()`;

export function probePassed(result: ProbeResult, serverAddress: string): boolean {
  return result.url.startsWith(serverAddress) && result.elements > 10 && result.play === "ok";
}

export interface SelfCheckFindings {
  probe: ProbeResult;
  serverAddress: string;
  /** e.g. "Node/22.24.0" */
  runtime: string;
  /** e.g. "Chrome/156.0.8078.159" */
  browser: string;
  /** automation switches found on the browser's own command line */
  automation: string[];
}

/** The self-check run's verdict and its one line: runtime, browser, switches, what the page showed. */
export function selfCheckVerdict(findings: SelfCheckFindings): { passed: boolean; line: string } {
  const { probe, serverAddress, runtime, browser, automation } = findings;
  const passed = probePassed(probe, serverAddress) && automation.length === 0;
  const switches =
    automation.length === 0 ? "no automation switches" : `automation switches: ${automation.join(",")}`;
  return {
    passed,
    line: `${passed ? "SMOKE OK" : "SMOKE FAIL"}: ${runtime} ${browser} ${switches} ${JSON.stringify(probe)}`,
  };
}
