// Two refactoring requests with code, so the classifier calls both deep: one worded so vaguely
// that its confidence stays below "high", the other stated plainly.
const CODE = ['```', 'function total(items) { let sum = 0; for (const item of items) sum += item.price; return sum; }', '```'];

export const UNCERTAIN_DEEP = ['Refactor this somehow, maybe into smaller pieces or something, not sure what the thing should end up like:', ...CODE].join('\n');
export const CONFIDENT_DEEP = ['Refactor the price total below into a reduce call and keep the function name and signature as they are:', ...CODE].join('\n');
