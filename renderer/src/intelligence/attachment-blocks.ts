// The outgoing message: one block per attached file or pasted image, then the user's text.

/** A composer attachment as the page holds it. */
export type Attachment =
  // A dropped file carries its content, read from the file itself (a page gets no path for it).
  | { type: 'file'; path: string; name: string; content?: string }
  | { type: 'image'; name: string; data: string; mime: string };

/** An attachment after its file (if any) was read: `content` null means it could not be read. */
export type ReadAttachment =
  | { type: 'file'; name: string; content: string | null }
  | { type: 'image'; name: string; data: string }
  | { type: 'other' };

export function fileBlock(name: string, content: string): string {
  return `\n--- File: ${name} ---\n${content}\n--- End of ${name} ---\n`;
}

export function imageBlock(name: string, dataUrl: string): string {
  return `\n[Image attached: ${name}]\n${dataUrl}\n`;
}

export interface ComposedMessage {
  message: string;
  /** Names of files that could not be read and were left out. */
  unreadable: string[];
}

export function composeMessage(text: string, attachments: readonly ReadAttachment[]): ComposedMessage {
  const blocks: string[] = [];
  const unreadable: string[] = [];
  for (const item of attachments) {
    if (item.type === 'file') {
      if (item.content === null) unreadable.push(item.name);
      else blocks.push(fileBlock(item.name, item.content));
    } else if (item.type === 'image' && item.data) {
      blocks.push(imageBlock(item.name, item.data));
    }
  }
  const message = blocks.length ? `${blocks.join('\n')}\n${text}` : text;
  return { message, unreadable };
}

/** Toast text for a file that could not be read. */
export function unreadableFileMessage(name: string): string {
  return `Could not read ${name}`;
}

/**
 * Reads the composer's attachments in order through the host's file operation. A failed read
 * marks the file unreadable instead of failing the send.
 */
export async function readAttachments(
  attachments: readonly unknown[],
  readFile: (path: string) => Promise<string>,
): Promise<ReadAttachment[]> {
  const result: ReadAttachment[] = [];
  for (const raw of attachments) {
    const item = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    const name = typeof item.name === 'string' ? item.name : '';
    if (item.type === 'file' && typeof item.content === 'string') {
      result.push({ type: 'file', name, content: item.content });
    } else if (item.type === 'file' && typeof item.path === 'string' && item.path !== '') {
      let content: string | null;
      try {
        const text = await readFile(item.path);
        content = typeof text === 'string' ? text : null;
      } catch {
        content = null;
      }
      result.push({ type: 'file', name, content });
    } else if (item.type === 'image' && typeof item.data === 'string' && item.data !== '') {
      result.push({ type: 'image', name, data: item.data });
    } else {
      result.push({ type: 'other' });
    }
  }
  return result;
}
