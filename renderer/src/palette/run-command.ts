// Running a palette entry: the palette closes first, then the operation runs; a failure of the
// operation (thrown at once, or its promise refused) is reported once as "Command failed: …".
// Operations that report their own failures do not throw, so nothing is said twice. Pure.
import { errorText } from '../shared/page-context.js';

export const commandFailedText = (error: unknown): string => `Command failed: ${errorText(error)}`;

export function runCommand(run: () => unknown, close: () => void, report: (message: string) => void): void {
  close();
  const failed = (error: unknown): void => report(commandFailedText(error));
  try {
    const result = run();
    if (result instanceof Promise) result.catch(failed);
  } catch (error) {
    failed(error);
  }
}
