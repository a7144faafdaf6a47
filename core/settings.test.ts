/*
 * Checks the settings table and its readers against plain objects used as the environment, so no
 * case depends on process.env. The first test guards the names themselves, the others how
 * readSetting, intSetting and rawSetting choose a value through them.
 */
import { describe, expect, it } from "vitest";
import { intSetting, rawSetting, readSetting, SETTINGS, type SettingKey, settingNames } from "./settings.js";

describe("the settings", () => {
  // A name shared by two settings would let one variable set both, so current and former names are
  // pooled and must all differ.
  it("carry the product's prefix, except a user's own ffmpeg, and no name belongs to two settings", () => {
    const names = Object.values(SETTINGS).map((s) => s.name);
    expect(names.filter((n) => !n.startsWith("SORVANE_"))).toEqual(["FFMPEG"]);
    const every = Object.keys(SETTINGS).flatMap((k) => settingNames(k as SettingKey));
    expect(new Set(every).size).toBe(every.length);
    for (const s of Object.values(SETTINGS)) expect(s.meaning, s.name).not.toBe("");
  });

  it("read the name, then the former names, skipping empty values", () => {
    const cases: [string, Record<string, string>, SettingKey, string | undefined][] = [
      ["unset", {}, "port", undefined],
      ["the name", { SORVANE_PORT: "4001" }, "port", "4001"],
      ["a former name", { AUDITION_PORT: "4002" }, "port", "4002"],
      ["the name wins", { SORVANE_PORT: "4001", AUDITION_PORT: "4002" }, "port", "4001"],
      ["an empty name falls through", { SORVANE_PORT: "", AUDITION_PORT: "4002" }, "port", "4002"],
      ["the database's former name", { DJ_DB: "/x.db" }, "serverDb", "/x.db"],
      ["the snippets' former name", { SNIPPET_DIR: "/s" }, "snippetDir", "/s"],
      ["another setting's name is not read", { SORVANE_PORT: "4001" }, "dataDir", undefined],
    ];
    // The case name goes in as the message, so a failure inside the loop tells which row broke.
    for (const [name, env, key, value] of cases) expect(readSetting(env, key), name).toBe(value);
  });

  // parseInt turns "soon" into NaN, which || replaces by the fallback of 60; rawSetting skips only
  // undefined, so "" comes back as written.
  it("give numbers with a fallback, and the raw text where an empty value means something", () => {
    expect(intSetting({}, "updateCheckMs", 60)).toBe(60);
    expect(intSetting({ SORVANE_UPDATE_CHECK_MS: "250" }, "updateCheckMs", 60)).toBe(250);
    expect(intSetting({ SORVANE_UPDATE_CHECK_MS: "soon" }, "updateCheckMs", 60)).toBe(60);
    expect(rawSetting({}, "rerankEvery")).toBeUndefined();
    expect(rawSetting({ SORVANE_RERANK_EVERY: "" }, "rerankEvery")).toBe("");
  });
});
