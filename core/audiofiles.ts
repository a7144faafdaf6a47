// Which file names are audio, for every place that lists them: pack members, drops, keeps. Pure.

export const AUDIO_EXTS: readonly string[] = [
  ".mp3",
  ".wav",
  ".aif",
  ".aiff",
  ".flac",
  ".aac",
  ".m4a",
  ".ogg",
];
