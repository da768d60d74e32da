// Checked by `npm run typecheck`: the handler map derived from the bridge's table refuses every
// kind of drift. Each line marked below must be a type error; if the derivation ever stops
// catching one, the unused marker fails the typecheck.
import type { BridgeHandlers, HostBridge, OperationName } from '../shared/bridge-contract.js';

declare const handlers: BridgeHandlers;

// A handler answering another type than the table says.
// @ts-expect-error openLogs answers text
export const wrongResult: BridgeHandlers = { ...handlers, openLogs: async () => 42 };

// A handler taking another argument type than the table says.
// @ts-expect-error readFile takes a path
export const wrongArgument: BridgeHandlers = { ...handlers, readFile: async (_size: number) => '' };

// A missing handler.
const { readBrain: _dropped, ...withoutReadBrain } = handlers;
// @ts-expect-error readBrain has no handler
export const missing: BridgeHandlers = withoutReadBrain;

// A handler for an operation the table does not have.
// @ts-expect-error no such operation
export const extra: BridgeHandlers = { ...handlers, extraMember: async () => '' };

// The page's bridge has exactly the brand, one member per operation, and the two subscriptions.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
export const members: Same<keyof HostBridge, 'brand' | OperationName | 'onStatus' | 'onSpeechStatus'> = true;
// ...and a page call answers what the host's handler answers.
export const answers: Same<ReturnType<HostBridge['openLogs']>, Promise<string>> = true;
