// Build step: the stand-in audio encoder is written when the models folder has
// none, so that a fresh tree embeds without an exported published encoder.
import { existsSync } from "node:fs";
import { DEFAULT_STANDIN_PATH, writeStandinModel } from "./make-standin-model.mjs";

if (!existsSync(DEFAULT_STANDIN_PATH)) {
  writeStandinModel(DEFAULT_STANDIN_PATH);
  console.log(`wrote the stand-in audio encoder: ${DEFAULT_STANDIN_PATH}`);
}
