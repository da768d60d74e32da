// Collects microphone samples in blocks of 4096 frames. An AudioWorklet does it off the main
// thread; its module is built from a code string as a blob: URL, because a worklet cannot load
// the page's routed files. Where worklets are unavailable or refused, a ScriptProcessor does it.

export const BLOCK_FRAMES = 4096;
/**
 * Registered by the worklet source and looked up by the AudioWorkletNode constructor; both take it
 * from here, because a mismatch would make the constructor throw.
 */
const PROCESSOR_NAME = 'bramble-block-capture';

/**
 * Web Audio passes small pieces (128 frames by default, so 32 calls fill a block), and the loop
 * splits a piece that crosses a block's end. Posting a full block transfers its buffer and leaves
 * it detached, so a fresh array is put in place first. A flush transfers only a slice, which is a
 * copy, so the block itself stays usable. Returning true keeps the processor alive while no input
 * is connected.
 */
export const WORKLET_SOURCE = `
class BlockCapture extends AudioWorkletProcessor {
  constructor() {
    super();
    this.block = new Float32Array(${BLOCK_FRAMES});
    this.filled = 0;
    this.port.onmessage = (event) => {
      if (event.data !== 'flush') return;
      const tail = this.block.slice(0, this.filled);
      this.filled = 0;
      this.port.postMessage({ tail: true, samples: tail }, [tail.buffer]);
    };
  }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (!channel) return true;
    let offset = 0;
    while (offset < channel.length) {
      const n = Math.min(${BLOCK_FRAMES} - this.filled, channel.length - offset);
      this.block.set(channel.subarray(offset, offset + n), this.filled);
      this.filled += n;
      offset += n;
      if (this.filled === ${BLOCK_FRAMES}) {
        const full = this.block;
        this.block = new Float32Array(${BLOCK_FRAMES});
        this.filled = 0;
        this.port.postMessage({ samples: full }, [full.buffer]);
      }
    }
    return true;
  }
}
registerProcessor('${PROCESSOR_NAME}', BlockCapture);
`;

export interface BlockCapture {
  readonly node: AudioNode;
  readonly kind: 'worklet' | 'script-processor';
  /** Delivers the samples of a partly filled last block. */
  flush(): Promise<void>;
  disconnect(): void;
}

interface BlockMessage {
  tail?: boolean;
  samples: Float32Array;
}

/**
 * A processor name can be registered only once per context, so a second capture on the same
 * context must skip addModule. The context is added after loading succeeds, which lets a failed
 * load be tried again.
 */
const loadedContexts = new WeakSet<BaseAudioContext>();

async function workletCapture(context: AudioContext, onBlock: (block: Float32Array) => void): Promise<BlockCapture> {
  if (!loadedContexts.has(context)) {
    const url = URL.createObjectURL(new Blob([WORKLET_SOURCE], { type: 'text/javascript' }));
    try {
      await context.audioWorklet.addModule(url);
    } finally {
      URL.revokeObjectURL(url);
    }
    loadedContexts.add(context);
  }
  const node = new AudioWorkletNode(context, PROCESSOR_NAME, {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [1],
    channelCount: 1,
    channelCountMode: 'explicit',
  });
  let tailWaiter: (() => void) | null = null;
  node.port.onmessage = (event: MessageEvent<BlockMessage>) => {
    const { samples, tail } = event.data;
    // Samples go out before the waiter is released, so the tail has reached onBlock by the time
    // flush resolves. An empty tail releases the waiter without calling onBlock.
    if (samples && samples.length) onBlock(samples);
    if (tail && tailWaiter) tailWaiter();
  };
  return {
    node,
    kind: 'worklet',
    flush: () =>
      new Promise<void>((resolve) => {
        // Resolves on the tail reply or after 250 ms, whichever comes first, so a silent processor
        // cannot hang the stop.
        const timer = setTimeout(done, 250);
        function done() {
          clearTimeout(timer);
          tailWaiter = null;
          resolve();
        }
        tailWaiter = done;
        node.port.postMessage('flush');
      }),
    disconnect() {
      node.port.onmessage = null;
      node.disconnect();
    },
  };
}

function scriptProcessorCapture(context: AudioContext, onBlock: (block: Float32Array) => void): BlockCapture {
  const node = context.createScriptProcessor(BLOCK_FRAMES, 1, 1);
  node.onaudioprocess = (event: AudioProcessingEvent) => {
    // Copied because the browser may reuse the event's buffer once the handler returns.
    onBlock(new Float32Array(event.inputBuffer.getChannelData(0)));
  };
  return {
    node,
    kind: 'script-processor',
    flush: () => Promise.resolve(),
    disconnect() {
      node.onaudioprocess = null;
      node.disconnect();
    },
  };
}

export async function createBlockCapture(
  context: AudioContext,
  onBlock: (block: Float32Array) => void,
  prefer: 'worklet' | 'script-processor' = 'worklet',
): Promise<BlockCapture> {
  if (prefer === 'worklet' && context.audioWorklet && typeof AudioWorkletNode === 'function') {
    try {
      // The await matters: without it a rejection would pass this catch and the fallback would not
      // run.
      return await workletCapture(context, onBlock);
    } catch {
      /* refused by the page policy or unsupported: fall back */
    }
  }
  return scriptProcessorCapture(context, onBlock);
}
