// Writes the stand-in audio encoder: a small ONNX graph of our own over the same
// log-mel input as the published encoder ([1, 1, 1001, 64] → 512 unit-length
// values). It summarises each band over time (centred mean level, spread, and
// mean frame-to-frame change), projects the 192 statistics to 512 values with a
// fixed seeded ±1 matrix and L2-normalises, so that similar sounds give similar
// vectors. Plain JavaScript with a hand-rolled protobuf writer, so that the
// build can run it before any TypeScript is compiled. Deterministic: the same
// bytes on every machine (integer random numbers, no transcendental functions).
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const STANDIN_MODEL_ID = "sorvane/logmel-stats-standin-v1";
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
function int64Tensor(name, values) {
  const raw = Buffer.alloc(values.length * 8);
  for (let i = 0; i < values.length; i++) raw.writeBigInt64LE(BigInt(values[i]), i * 8);
  return tensor(name, INT64, [values.length], raw);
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

function projection() {
  const next = xorshift32(SEED);
  const w = new Float32Array(STATS * DIM);
  for (let i = 0; i < w.length; i++) w[i] = next() & 0x100 ? 0.0625 : -0.0625;
  return w;
}

// Typical values of the statistics in decibels, so that the shared part of every
// track's summary does not dominate the direction of its vector.
const OFFSETS = [...Array(BANDS).fill(0), ...Array(BANDS).fill(6), ...Array(BANDS).fill(3)];
const SCALES = [...Array(BANDS).fill(1 / 20), ...Array(BANDS).fill(1 / 6), ...Array(BANDS).fill(1 / 3)];

/** The model file's bytes; `modelId: null` leaves the identifier out (as an exported encoder has none). */
export function standinModelBytes({ modelId = STANDIN_MODEL_ID } = {}) {
  nodeCount = 0;
  const mean0 = (i, o) => node("ReduceMean", [i], [o], [attrInts("axes", [0]), attrInt("keepdims", 1)]);
  const nodes = [
    node("Reshape", ["input_features", "frames_by_bands"], ["x"]),
    mean0("x", "band_mean"),
    node("Sub", ["x", "band_mean"], ["centred"]),
    node("Mul", ["centred", "centred"], ["squared"]),
    mean0("squared", "band_var"),
    node("Sqrt", ["band_var"], ["band_spread"]),
    node("Slice", ["x", "one", "big", "axis0"], ["later"]),
    node("Slice", ["x", "zero", "minus_one", "axis0"], ["earlier"]),
    node("Sub", ["later", "earlier"], ["delta"]),
    node("Abs", ["delta"], ["abs_delta"]),
    mean0("abs_delta", "band_change"),
    node("ReduceMean", ["band_mean"], ["level"], [attrInts("axes", [1]), attrInt("keepdims", 1)]),
    node("Sub", ["band_mean", "level"], ["band_shape"]),
    node("Concat", ["band_shape", "band_spread", "band_change"], ["stats"], [attrInt("axis", 1)]),
    node("Sub", ["stats", "offsets"], ["stats_centred"]),
    node("Mul", ["stats_centred", "scales"], ["stats_scaled"]),
    node("MatMul", ["stats_scaled", "projection"], ["projected"]),
    node("ReduceL2", ["projected"], ["norm"], [attrInts("axes", [1]), attrInt("keepdims", 1)]),
    node("Max", ["norm", "epsilon"], ["safe_norm"]),
    node("Div", ["projected", "safe_norm"], ["audio_embed"]),
  ];
  const initializers = [
    int64Tensor("frames_by_bands", [-1, BANDS]),
    int64Tensor("zero", [0]),
    int64Tensor("one", [1]),
    int64Tensor("minus_one", [-1]),
    int64Tensor("big", [2 ** 31 - 1]),
    int64Tensor("axis0", [0]),
    floatTensor("offsets", [1, STATS], OFFSETS),
    floatTensor("scales", [1, STATS], SCALES),
    floatTensor("projection", [STATS, DIM], projection()),
    floatTensor("epsilon", [1], [1e-12]),
  ];
  const graph = Buffer.concat([
    ...nodes.map((n) => msg(1, n)),
    str(2, "standin_audio_encoder"),
    ...initializers.map((t) => msg(5, t)),
    msg(11, valueInfo("input_features", [1, 1, FRAMES, BANDS])),
    msg(12, valueInfo("audio_embed", [1, DIM])),
  ]);
  const metadata = (key, value) => msg(14, str(1, key), str(2, value));
  return Buffer.concat([
    int(1, 8),
    str(2, "sorvane"),
    str(3, "1"),
    str(6, "Stand-in audio encoder: per-band log-mel statistics, fixed projection, L2 normalisation."),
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
