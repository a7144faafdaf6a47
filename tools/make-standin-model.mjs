// Writes the stand-in audio encoder: a small ONNX graph of our own over the same
// log-mel input as the published encoder ([1, 1, 1001, 64]) plus the window's
// chroma frames ([1, 48, 12]), giving 512 unit-length values. It hears three
// things, each summarised over the window: timbre (each band's centred mean
// level, spread and mean frame-to-frame change, scaled to unit length), rhythm
// (how the rises in level of the low, middle and high bands repeat: their
// autocorrelation over lags up to 1.5 s in log-spaced bins, and their strength)
// and harmony (which intervals sound together, per moment and over the window,
// free of the key). Rhythm and harmony keep their own size, so music without a
// beat or a chord is heard by its timbre. A fixed seeded ±1 matrix
// projects them to 512 values, L2-normalised, so that similar music gives
// similar vectors. Plain JavaScript with a hand-rolled protobuf writer, so that the
// build can run it before any TypeScript is compiled. Deterministic: the same
// bytes on every machine (integer random numbers, no transcendental functions).
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const STANDIN_MODEL_ID = "sorvane/timbre-rhythm-harmony-standin-v3";
export const STANDIN_FILE = "clap-audio-standin.onnx";
export const METADATA_MODEL_ID_KEY = "model_id";

const FRAMES = 1001;
const BANDS = 64;
const STATS = 3 * BANDS;
const DIM = 512;
const SEED = 0x5eed2024;

// --- protobuf wire format ------------------------------------------------------

function varint(value) {
  let v = BigInt.asUintN(64, BigInt(value));
  const out = [];
  do {
    let byte = Number(v & 0x7fn);
    v >>= 7n;
    if (v !== 0n) byte |= 0x80;
    out.push(byte);
  } while (v !== 0n);
  return Buffer.from(out);
}
const tag = (field, wire) => varint((field << 3) | wire);
const int = (field, value) => Buffer.concat([tag(field, 0), varint(value)]);
const bytes = (field, data) => Buffer.concat([tag(field, 2), varint(data.length), data]);
const str = (field, text) => bytes(field, Buffer.from(text, "utf8"));
const msg = (field, ...parts) => bytes(field, Buffer.concat(parts));

// --- ONNX messages (field numbers of onnx.proto) -----------------------------

const FLOAT = 1;
const INT64 = 7;
const ATTR_INT = 2;
const ATTR_INTS = 7;

function tensor(name, dataType, dims, raw) {
  return Buffer.concat([...dims.map((d) => int(1, d)), int(2, dataType), str(8, name), bytes(9, raw)]);
}
function floatTensor(name, dims, values) {
  const raw = Buffer.alloc(values.length * 4);
  for (let i = 0; i < values.length; i++) raw.writeFloatLE(values[i], i * 4);
  return tensor(name, FLOAT, dims, raw);
}
function int64Raw(values) {
  const raw = Buffer.alloc(values.length * 8);
  for (let i = 0; i < values.length; i++) raw.writeBigInt64LE(BigInt(values[i]), i * 8);
  return raw;
}
function int64Tensor(name, values) {
  return tensor(name, INT64, [values.length], int64Raw(values));
}

const attrInt = (name, value) => Buffer.concat([str(1, name), int(3, value), int(20, ATTR_INT)]);
const attrInts = (name, values) =>
  Buffer.concat([str(1, name), ...values.map((v) => int(8, v)), int(20, ATTR_INTS)]);

let nodeCount = 0;
function node(op, inputs, outputs, attributes = []) {
  return Buffer.concat([
    ...inputs.map((i) => str(1, i)),
    ...outputs.map((o) => str(2, o)),
    str(3, `${op.toLowerCase()}_${nodeCount++}`),
    str(4, op),
    ...attributes.map((a) => msg(5, a)),
  ]);
}

function valueInfo(name, dims) {
  const shape = Buffer.concat(dims.map((d) => msg(1, int(1, d))));
  const tensorType = Buffer.concat([int(1, FLOAT), msg(2, shape)]);
  return Buffer.concat([str(1, name), msg(2, msg(1, tensorType))]);
}

// --- the fixed projection ----------------------------------------------------

function xorshift32(seed) {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s;
  };
}

// Typical values of the statistics in decibels, so that the shared part of every
// track's summary does not dominate the direction of its vector.
const OFFSETS = [...Array(BANDS).fill(0), ...Array(BANDS).fill(6), ...Array(BANDS).fill(3)];
const SCALES = [...Array(BANDS).fill(1 / 20), ...Array(BANDS).fill(1 / 6), ...Array(BANDS).fill(1 / 3)];

// --- rhythm: onset envelopes of three band groups and their periodicity ---------

// Bands 0–9 hold kick and bass, 10–29 snares, voices and chords, 30–63 hats and air.
const BAND_GROUPS = [
  [0, 10],
  [10, 30],
  [30, BANDS],
];
// Lags of the onset autocorrelation, in frames of 10 ms: 0 to 1.5 s.
const LAGS = 151;
const KERNEL = FRAMES - 1 - LAGS + 1;
// Centres of the lag bins, spaced about evenly in log time (60 ms to 1.44 s),
// so that tempi a few per cent apart share their bins.
const LAG_CENTRES = [6, 7, 8, 9, 10, 12, 14, 16, 19, 22, 26, 30, 35, 41, 48, 56, 66, 77, 90, 105, 123, 144];
const LAG_BINS = LAG_CENTRES.length - 2;
const ONSET_OFFSET = 1.5;
const ONSET_SCALE = 1 / 1.5;
// Onsets varying by less than about 1 dB from frame to frame are no beat: below
// this energy the periodicity is scaled down rather than blown up.
const ONSET_ENERGY_FLOOR = FRAMES - 1;
const STRENGTH_WEIGHT = 0.25;
// A strong beat's periodicity and a clear chord's intervals come out near the
// timbre view's unit length at these weights.
const RHYTHM_WEIGHT = 0.75;
const HARMONY_WEIGHT = 1.5;

function groupMatrix() {
  const m = new Array(BANDS * BAND_GROUPS.length).fill(0);
  BAND_GROUPS.forEach(([lo, hi], g) => {
    for (let b = lo; b < hi; b++) m[b * BAND_GROUPS.length + g] = 1 / (hi - lo);
  });
  return m;
}

// Triangular bins over the lags, each peaking at 1, so that a beat's narrow
// peak in the autocorrelation keeps its height in the bin it falls in.
function lagBinMatrix() {
  const m = new Array(LAGS * LAG_BINS).fill(0);
  for (let j = 0; j < LAG_BINS; j++) {
    const [lo, mid, hi] = [LAG_CENTRES[j], LAG_CENTRES[j + 1], LAG_CENTRES[j + 2]];
    const w = [];
    for (let lag = lo; lag <= hi; lag++) {
      w.push([lag, lag <= mid ? (lag - lo + 1) / (mid - lo + 1) : (hi - lag + 1) / (hi - mid + 1)]);
    }
    for (const [lag, v] of w) m[lag * LAG_BINS + j] = v;
  }
  return m;
}

// --- harmony: intervals sounding together, from the chroma frames --------------

const CHROMA_FRAMES = 48;
const PITCH_CLASSES = 12;

function circularShifts() {
  const idx = [];
  for (let k = 0; k < PITCH_CLASSES; k++)
    for (let j = 0; j < PITCH_CLASSES; j++) idx.push((j + k) % PITCH_CLASSES);
  return idx;
}

const RHYTHM_STATS = BAND_GROUPS.length * LAG_BINS + BAND_GROUPS.length;
const HARMONY_STATS = 12;
const ALL_STATS = STATS + RHYTHM_STATS + HARMONY_STATS;

function projectionOf(rows) {
  const next = xorshift32(SEED);
  const w = new Float32Array(rows * DIM);
  // ±1 over the square root of the rows, as a power of two near it: exact in float32.
  const scale = 1 / 16;
  for (let i = 0; i < w.length; i++) w[i] = next() & 0x100 ? scale : -scale;
  return w;
}

/** The model file's bytes; `modelId: null` leaves the identifier out (as an exported encoder has none). */
export function standinModelBytes({ modelId = STANDIN_MODEL_ID } = {}) {
  nodeCount = 0;
  const reduce = (op, i, o, axes, keep = 1) =>
    node(op, [i], [o], [attrInts("axes", axes), attrInt("keepdims", keep)]);
  // A row vector scaled to unit length (zero stays zero).
  const unit = (i, o) => [
    reduce("ReduceL2", i, `${o}_norm`, [1]),
    node("Max", [`${o}_norm`, "epsilon"], [`${o}_safe`]),
    node("Div", [i, `${o}_safe`], [o]),
  ];
  const centreRows = (i, o) => [
    reduce("ReduceMean", i, `${o}_mean`, [1]),
    node("Sub", [i, `${o}_mean`], [o]),
  ];
  const nodes = [
    node("Reshape", ["input_features", "frames_by_bands"], ["x"]),
    // Timbre: the spectral shape, its spread over time and its change from frame to frame.
    reduce("ReduceMean", "x", "band_mean", [0]),
    node("Sub", ["x", "band_mean"], ["centred"]),
    node("Mul", ["centred", "centred"], ["squared"]),
    reduce("ReduceMean", "squared", "band_var", [0]),
    node("Sqrt", ["band_var"], ["band_spread"]),
    node("Slice", ["x", "one", "big", "axis0"], ["later"]),
    node("Slice", ["x", "zero", "minus_one", "axis0"], ["earlier"]),
    node("Sub", ["later", "earlier"], ["delta"]),
    node("Abs", ["delta"], ["abs_delta"]),
    reduce("ReduceMean", "abs_delta", "band_change", [0]),
    reduce("ReduceMean", "band_mean", "level", [1]),
    node("Sub", ["band_mean", "level"], ["band_shape"]),
    node("Concat", ["band_shape", "band_spread", "band_change"], ["stats"], [attrInt("axis", 1)]),
    node("Sub", ["stats", "offsets"], ["stats_centred"]),
    node("Mul", ["stats_centred", "scales"], ["stats_scaled"]),
    ...unit("stats_scaled", "timbre"),
    // Rhythm: rises in level per band group, their strength, and how they repeat.
    node("Relu", ["delta"], ["rise"]),
    node("MatMul", ["rise", "band_groups"], ["onsets"]),
    reduce("ReduceMean", "onsets", "onset_strength", [0]),
    node("Sub", ["onsets", "onset_strength"], ["onsets_centred"]),
    node("Transpose", ["onsets_centred"], ["onsets_by_group"], [attrInts("perm", [1, 0])]),
    node("Reshape", ["onsets_by_group", "conv_input_shape"], ["conv_input"]),
    node("Slice", ["onsets_by_group", "zero", "kernel_end", "one"], ["kernel_rows"]),
    node("Reshape", ["kernel_rows", "kernel_shape"], ["kernel"]),
    node("Conv", ["conv_input", "kernel"], ["autocorr"], [attrInt("group", BAND_GROUPS.length)]),
    node("Reshape", ["autocorr", "groups_by_lags"], ["autocorr_rows"]),
    node("Slice", ["autocorr_rows", "zero", "one", "one"], ["lag0"]),
    node("Max", ["lag0", "onset_energy_floor"], ["lag0_safe"]),
    node("Div", ["autocorr_rows", "lag0_safe"], ["periodicity"]),
    node("MatMul", ["periodicity", "lag_bins"], ["binned"]),
    ...centreRows("binned", "binned_centred"),
    node("Reshape", ["binned_centred", "one_row"], ["periodicity_row"]),
    // How percussive each band group is counts, but never more than how it repeats.
    node("Sub", ["onset_strength", "onset_offset"], ["strength_centred"]),
    node("Mul", ["strength_centred", "onset_scale"], ["strength_scaled"]),
    node("Tanh", ["strength_scaled"], ["strength_bounded"]),
    node("Mul", ["strength_bounded", "strength_weight"], ["strength_weighted"]),
    node("Concat", ["periodicity_row", "strength_weighted"], ["rhythm_stats"], [attrInt("axis", 1)]),
    // Not scaled to unit length: music without a beat has little periodicity, and
    // blowing that up would make two noises sound unlike each other.
    node("Mul", ["rhythm_stats", "rhythm_weight"], ["rhythm"]),
    // Harmony: which intervals sound together, moment by moment and over the window;
    // key-free, as a family of music is not in one key.
    node("Reshape", ["chroma", "chroma_shape"], ["c"]),
    node("Gather", ["c", "shifts"], ["c_shifted"], [attrInt("axis", 1)]),
    node("Reshape", ["c", "chroma_column_shape"], ["c_column"]),
    node("Mul", ["c_shifted", "c_column"], ["c_pairs"]),
    node("ReduceSum", ["c_pairs", "axis2"], ["intervals_by_frame"], [attrInt("keepdims", 0)]),
    reduce("ReduceMean", "intervals_by_frame", "intervals", [0]),
    node("Slice", ["intervals", "zero", "one", "one"], ["unison"]),
    node("Max", ["unison", "epsilon"], ["unison_safe"]),
    node("Div", ["intervals", "unison_safe"], ["intervals_norm"]),
    node("Slice", ["intervals_norm", "one", "seven", "one"], ["together"]),
    reduce("ReduceMean", "c", "chroma_mean", [0]),
    node("Gather", ["chroma_mean", "shifts"], ["mean_shifted"], [attrInt("axis", 1)]),
    node("Reshape", ["chroma_mean", "chroma_column_shape_1"], ["mean_column"]),
    node("Mul", ["mean_shifted", "mean_column"], ["mean_pairs"]),
    node("ReduceSum", ["mean_pairs", "axis2"], ["scale_intervals"], [attrInt("keepdims", 0)]),
    node("Slice", ["scale_intervals", "zero", "one", "one"], ["scale_unison"]),
    node("Max", ["scale_unison", "epsilon"], ["scale_unison_safe"]),
    node("Div", ["scale_intervals", "scale_unison_safe"], ["scale_norm"]),
    node("Slice", ["scale_norm", "one", "seven", "one"], ["scale"]),
    node("Concat", ["together", "scale"], ["harmony_stats"], [attrInt("axis", 1)]),
    ...centreRows("harmony_stats", "harmony_centred"),
    // Likewise: sound without pitch has flat intervals and little harmony to speak of.
    node("Mul", ["harmony_centred", "harmony_weight"], ["harmony"]),
    // The three views side by side, then one fixed projection to 512 and unit length.
    node("Concat", ["timbre", "rhythm", "harmony"], ["summary"], [attrInt("axis", 1)]),
    node("MatMul", ["summary", "projection"], ["projected"]),
    ...unit("projected", "audio_embed"),
  ];
  const initializers = [
    int64Tensor("frames_by_bands", [-1, BANDS]),
    int64Tensor("zero", [0]),
    int64Tensor("one", [1]),
    int64Tensor("seven", [7]),
    int64Tensor("minus_one", [-1]),
    int64Tensor("big", [2 ** 31 - 1]),
    int64Tensor("axis0", [0]),
    int64Tensor("axis2", [2]),
    int64Tensor("kernel_end", [KERNEL]),
    int64Tensor("conv_input_shape", [1, BAND_GROUPS.length, FRAMES - 1]),
    int64Tensor("kernel_shape", [BAND_GROUPS.length, 1, KERNEL]),
    int64Tensor("groups_by_lags", [BAND_GROUPS.length, LAGS]),
    int64Tensor("one_row", [1, -1]),
    int64Tensor("chroma_shape", [CHROMA_FRAMES, PITCH_CLASSES]),
    int64Tensor("chroma_column_shape", [CHROMA_FRAMES, 1, PITCH_CLASSES]),
    int64Tensor("chroma_column_shape_1", [1, 1, PITCH_CLASSES]),
    tensor("shifts", INT64, [PITCH_CLASSES, PITCH_CLASSES], int64Raw(circularShifts())),
    floatTensor("offsets", [1, STATS], OFFSETS),
    floatTensor("scales", [1, STATS], SCALES),
    floatTensor("band_groups", [BANDS, BAND_GROUPS.length], groupMatrix()),
    floatTensor("lag_bins", [LAGS, LAG_BINS], lagBinMatrix()),
    floatTensor("onset_offset", [1], [ONSET_OFFSET]),
    floatTensor("onset_scale", [1], [ONSET_SCALE]),
    floatTensor("onset_energy_floor", [1], [ONSET_ENERGY_FLOOR]),
    floatTensor("strength_weight", [1], [STRENGTH_WEIGHT]),
    floatTensor("rhythm_weight", [1], [RHYTHM_WEIGHT]),
    floatTensor("harmony_weight", [1], [HARMONY_WEIGHT]),
    floatTensor("projection", [ALL_STATS, DIM], projectionOf(ALL_STATS)),
    floatTensor("epsilon", [1], [1e-12]),
  ];
  const graph = Buffer.concat([
    ...nodes.map((n) => msg(1, n)),
    str(2, "standin_audio_encoder"),
    ...initializers.map((t) => msg(5, t)),
    msg(11, valueInfo("input_features", [1, 1, FRAMES, BANDS])),
    msg(11, valueInfo("chroma", [1, CHROMA_FRAMES, PITCH_CLASSES])),
    msg(12, valueInfo("audio_embed", [1, DIM])),
  ]);
  const metadata = (key, value) => msg(14, str(1, key), str(2, value));
  return Buffer.concat([
    int(1, 8),
    str(2, "sorvane"),
    str(3, "2"),
    str(
      6,
      "Stand-in audio encoder: timbre (log-mel shape, spread, change), rhythm (onset periodicity per band group) and harmony (intervals from chroma), fixed projection, L2 normalisation.",
    ),
    msg(7, graph),
    msg(8, str(1, ""), int(2, 17)),
    ...(modelId === null ? [] : [metadata(METADATA_MODEL_ID_KEY, modelId)]),
  ]);
}

export function writeStandinModel(path) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, standinModelBytes());
}

const here = dirname(fileURLToPath(import.meta.url));
export const DEFAULT_STANDIN_PATH = join(here, "..", "engine", "models", STANDIN_FILE);

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const target = process.argv[2] ?? DEFAULT_STANDIN_PATH;
  writeStandinModel(target);
  console.log(`${target}: ${existsSync(target) ? "written" : "missing"}`);
}
