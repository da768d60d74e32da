// The composer feature: sending, the pending reply, the outgoing queue and the drafts.
export { installComposer, type BrainSource, type Composer, type ComposerDeps, type ComposerOptions } from './composer.js';
export type { ComposerPage, OutgoingPrompt, SendController } from './send-controller.js';
export type { OutgoingQueue } from './queue/outgoing-queue.js';
export { mountQueueStrip } from './queue/outgoing-queue.js';
