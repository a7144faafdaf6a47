#!/usr/bin/env python3
"""Export the published CLAP audio encoder for the engine.

Run on a machine with internet access (Python 3 with torch, transformers, onnx
and onnxruntime installed):

    python3 tools/export-clap-onnx.py [--out engine/models/clap-audio-fp32.onnx]

The file holds the audio encoder of "laion/clap-htsat-unfused" with its
projection to 512 values and the final L2 normalisation, 32-bit float weights,
one input "input_features" (float32, [batch, 1, 1001, 64]) and one output
"audio_embed" (float32, [batch, 512]). The engine prefers this file over the
stand-in encoder and stores its embeddings under the published model's name;
snippets embedded by the stand-in are embedded again by the next pending pass.

The script checks the exported graph against PyTorch on features computed by
the published feature extractor from a generated test sound.
"""

import argparse
import os
import sys

MODEL_NAME = "laion/clap-htsat-unfused"
FRAMES = 1001
BANDS = 64


def main() -> int:
    here = os.path.dirname(os.path.abspath(__file__))
    default_out = os.path.join(here, "..", "engine", "models", "clap-audio-fp32.onnx")
    parser = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    parser.add_argument("--out", default=default_out)
    parser.add_argument("--opset", type=int, default=17)
    args = parser.parse_args()

    import numpy as np
    import torch
    import torch.nn.functional as F
    from transformers import ClapFeatureExtractor, ClapModel

    clap = ClapModel.from_pretrained(MODEL_NAME).eval()
    extractor = ClapFeatureExtractor.from_pretrained(MODEL_NAME)

    class AudioEmbed(torch.nn.Module):
        def __init__(self, model):
            super().__init__()
            self.audio_model = model.audio_model
            self.audio_projection = model.audio_projection

        def forward(self, input_features):
            # the unfused checkpoint takes no is_longer flag
            pooled = self.audio_model(input_features=input_features).pooler_output
            return F.normalize(self.audio_projection(pooled), dim=-1)

    wrapper = AudioEmbed(clap).eval()
    example = torch.randn(1, 1, FRAMES, BANDS)
    out_path = os.path.abspath(args.out)
    os.makedirs(os.path.dirname(out_path), exist_ok=True)
    tmp_path = out_path + ".partial"
    with torch.no_grad():
        torch.onnx.export(
            wrapper,
            (example,),
            tmp_path,
            input_names=["input_features"],
            output_names=["audio_embed"],
            dynamic_axes={"input_features": {0: "batch"}, "audio_embed": {0: "batch"}},
            opset_version=args.opset,
            dynamo=False,
        )

    # Check the export on real features: 10 s of a chirp over noise at 48 kHz.
    import onnxruntime

    sr = 48000
    t = np.arange(10 * sr) / sr
    rng = np.random.default_rng(7)
    wave = (0.4 * np.sin(2 * np.pi * (110 + 400 * t) * t) + 0.05 * rng.standard_normal(t.size)).astype(np.float32)
    feats = extractor(wave, sampling_rate=sr, return_tensors="np")["input_features"].astype(np.float32)
    if feats.shape != (1, 1, FRAMES, BANDS):
        print(f"unexpected feature shape {feats.shape}", file=sys.stderr)
        return 1
    with torch.no_grad():
        want = wrapper(torch.from_numpy(feats)).numpy()
    session = onnxruntime.InferenceSession(tmp_path, providers=["CPUExecutionProvider"])
    got = session.run(["audio_embed"], {"input_features": feats})[0]
    diff = float(np.max(np.abs(got - want)))
    norm = float(np.linalg.norm(got))
    print(f"max difference to PyTorch {diff:.2e}, output norm {norm:.6f}, shape {got.shape}")
    if got.shape != (1, 512) or diff > 1e-4 or abs(norm - 1) > 1e-4:
        print("the exported encoder does not match; nothing written", file=sys.stderr)
        os.remove(tmp_path)
        return 1
    os.replace(tmp_path, out_path)
    print(f"wrote {out_path}")
    return 0


if __name__ == "__main__":
    sys.exit(main())
