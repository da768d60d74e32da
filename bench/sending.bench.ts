// The page's own work on every poll of a long conversation, apart from drawing: the reply check,
// the next interval, the indicator's figures and the queue strip's signature.
import { cookingView } from '../renderer/src/composer/cooking-model.js';
import { decideAfterLoad, hasPendingReplyArrived, messageCountBeforeSend, pollInterval } from '../renderer/src/composer/reply-check.js';
import { queueSignature } from '../renderer/src/composer/queue/queue-model.js';
import { median, report } from './report.js';

const MESSAGES = 2000;
const ROUNDS = 400;

/**
 * Each of the 400 rounds simulates one poll over the same stored conversation, and the median
 * keeps a few slow rounds from setting the figure.
 */
export async function run(): Promise<void> {
  const messages: Array<Record<string, unknown>> = Array.from({ length: MESSAGES }, (_, i) => ({
    role: i % 2 === 0 ? 'user' : 'agent',
    content: i % 2 === 0 ? `Question ${i}` : `Answer ${i}\n\n\`\`\`ts\nconst n = ${i};\n\`\`\``,
  }));
  // Taken before the loop appends a prompt and a reply, so each round checks a 2,002-message
  // record against the state before sending.
  const base = messageCountBeforeSend({ id: 's', messages });
  const queue = Array.from({ length: 10 }, (_, i) => ({ id: `q${i}_1`, sending: i === 0 }));
  const times: number[] = [];
  let sink = 0;
  for (let round = 0; round < ROUNDS; round++) {
    // Built before the clock starts, so copying the messages isn't measured; the streaming reply
    // grows from empty to 3,990 characters in round 399.
    const record = {
      id: 's',
      isActive: true,
      messages: [...messages, { role: 'user', content: 'new' }, { role: 'agent', content: 'x'.repeat(round * 10), streaming: true }],
    };
    const t = performance.now();
    const present = hasPendingReplyArrived(record, base);
    // Elapsed time is simulated, not waited for: round 399 stands at 59,850 ms.
    const decision = decideAfterLoad({ working: true, pending: true, replyPresent: present, elapsedMs: round * 150, busy: false, queueLength: queue.length });
    const wait = pollInterval(true, record);
    const view = cookingView({ pending: true, working: true, busy: false, startedAt: 1, now: 1 + round * 150, researchMode: false, lastResolvedMode: 'fast', compressed: false, queueCount: 10 });
    // The queue signature is computed here, so this line must stay inside the timed span.
    sink += wait + view.progress + queueSignature(queue).length + (decision.keepPolling ? 1 : 0);
    times.push(performance.now() - t);
  }
  // Reading the sum keeps the measured results in use, so the engine cannot discard their
  // computation.
  if (sink < 0) throw new Error('unreachable');
  report(`reply-check-${MESSAGES}-messages-ms`, median(times), 'ms');
}
