"""Writes a tiny NeMo-style transducer (encoder, decoder, joiner, tokens.txt) for tests.

The graphs are hand-built so the greedy search is predictable:
- the encoder turns each feature frame into one "voiced" gate in (0, 1): the mean square of the
  normalised features, pushed through a steep sigmoid. Silence normalises to zeros, so it gates 0;
- the decoder embeds the last emitted token as a one-hot vote for the token that follows it
  (start -> ▁HEL -> LO -> ▁BRAM -> BLE -> blank);
- the joiner scales that vote by the gate and gives blank a constant 0.5.
So any voiced input longer than four frames reads "hello bramble" and silence reads nothing.

Usage: python3 make-tiny-model.py OUT_DIR [--suffix .int8.onnx]
"""
import sys

import numpy as np
import onnx
from onnx import TensorProto, helper, numpy_helper

TOKENS = ["<unk>", "\u2581HEL", "LO", "\u2581BRAM", "BLE", "<blk>"]
VOCAB = len(TOKENS)
BLANK = VOCAB - 1
NEXT = {BLANK: 1, 1: 2, 2: 3, 3: 4, 4: BLANK, 0: BLANK}
FEAT_DIM = 80
OPSET = 13

META = {
    # NeMo leaves blank out of its vocabulary size.
    "vocab_size": str(VOCAB - 1),
    "subsampling_factor": "1",
    "normalize_type": "per_feature",
    "pred_rnn_layers": "1",
    "pred_hidden": str(VOCAB),
    "feat_dim": str(FEAT_DIM),
    "model_type": "EncDecRNNTBPEModel",
}


def finish(graph, path):
    model = helper.make_model(graph, opset_imports=[helper.make_opsetid("", OPSET)])
    model.ir_version = 8
    for key, value in META.items():
        entry = model.metadata_props.add()
        entry.key = key
        entry.value = value
    onnx.checker.check_model(model)
    onnx.save(model, path)


def encoder(path):
    const = lambda name, value: numpy_helper.from_array(np.array(value, dtype=np.float32), name)
    nodes = [
        helper.make_node("Mul", ["audio_signal", "audio_signal"], ["sq"]),
        helper.make_node("ReduceMean", ["sq"], ["energy"], axes=[1], keepdims=1),
        helper.make_node("Sub", ["energy", "threshold"], ["shifted"]),
        helper.make_node("Mul", ["shifted", "steepness"], ["scaled"]),
        helper.make_node("Sigmoid", ["scaled"], ["outputs"]),
        helper.make_node("Identity", ["length"], ["encoded_lengths"]),
    ]
    graph = helper.make_graph(
        nodes,
        "encoder",
        [
            helper.make_tensor_value_info("audio_signal", TensorProto.FLOAT, ["N", FEAT_DIM, "T"]),
            helper.make_tensor_value_info("length", TensorProto.INT64, ["N"]),
        ],
        [
            helper.make_tensor_value_info("outputs", TensorProto.FLOAT, ["N", 1, "T"]),
            helper.make_tensor_value_info("encoded_lengths", TensorProto.INT64, ["N"]),
        ],
        [const("threshold", 0.25), const("steepness", 40.0)],
    )
    finish(graph, path)


def decoder(path):
    table = np.zeros((VOCAB, VOCAB), dtype=np.float32)
    for token, following in NEXT.items():
        table[token, following] = 1.0
    nodes = [
        helper.make_node("Gather", ["table", "targets"], ["embedded"], axis=0),
        helper.make_node("Transpose", ["embedded"], ["outputs"], perm=[0, 2, 1]),
        helper.make_node("Identity", ["target_length"], ["prednet_lengths"]),
        helper.make_node("Identity", ["states.1"], ["states"]),
        helper.make_node("Identity", ["states.2"], ["states.3"]),
    ]
    state = lambda name: helper.make_tensor_value_info(name, TensorProto.FLOAT, [1, "N", VOCAB])
    graph = helper.make_graph(
        nodes,
        "decoder",
        [
            helper.make_tensor_value_info("targets", TensorProto.INT32, ["N", 1]),
            helper.make_tensor_value_info("target_length", TensorProto.INT32, ["N"]),
            state("states.1"),
            state("states.2"),
        ],
        [
            helper.make_tensor_value_info("outputs", TensorProto.FLOAT, ["N", VOCAB, 1]),
            helper.make_tensor_value_info("prednet_lengths", TensorProto.INT32, ["N"]),
            state("states"),
            state("states.3"),
        ],
        [numpy_helper.from_array(table, "table")],
    )
    finish(graph, path)


def joiner(path):
    bias = np.zeros((1, VOCAB, 1), dtype=np.float32)
    bias[0, BLANK, 0] = 0.5
    nodes = [
        helper.make_node("Mul", ["decoder_outputs", "encoder_outputs"], ["gated"]),
        helper.make_node("Add", ["gated", "blank_bias"], ["scores"]),
        helper.make_node("Transpose", ["scores"], ["rows"], perm=[0, 2, 1]),
        helper.make_node("Unsqueeze", ["rows", "axis"], ["outputs"]),
    ]
    graph = helper.make_graph(
        nodes,
        "joiner",
        [
            helper.make_tensor_value_info("encoder_outputs", TensorProto.FLOAT, ["N", 1, 1]),
            helper.make_tensor_value_info("decoder_outputs", TensorProto.FLOAT, ["N", VOCAB, 1]),
        ],
        [helper.make_tensor_value_info("outputs", TensorProto.FLOAT, ["N", 1, 1, VOCAB])],
        [
            numpy_helper.from_array(bias, "blank_bias"),
            numpy_helper.from_array(np.array([1], dtype=np.int64), "axis"),
        ],
    )
    finish(graph, path)


def main():
    args = sys.argv[1:]
    if not args:
        sys.exit("usage: make-tiny-model.py OUT_DIR [--suffix .int8.onnx]")
    out = args[0]
    suffix = ".int8.onnx"
    if "--suffix" in args:
        suffix = args[args.index("--suffix") + 1]
    encoder(f"{out}/encoder{suffix}")
    decoder(f"{out}/decoder{suffix}")
    joiner(f"{out}/joiner{suffix}")
    with open(f"{out}/tokens.txt", "w", encoding="utf-8") as handle:
        for index, token in enumerate(TOKENS):
            handle.write(f"{token} {index}\n")


if __name__ == "__main__":
    main()
