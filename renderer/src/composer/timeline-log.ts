// `logEvent`: the seam through which sends, replies and cancels reach the project timeline. The
// timeline itself is written by the project-brain feature; until it is attached, events go nowhere.

export type LogEvent = (type: string, detail: string) => void;

export const noTimeline: LogEvent = () => undefined;
