// A script for test pages, run before the page's own: it keeps account of every event listener
// and resize observer the page sets up and ends, so a test can see what a teardown left behind.

export interface ListenerProbe {
  /** Takes the elements present now as the page's markup. */
  markup(): void;
  /** Listeners still on the window, the document or an element of the markup: "type on target". */
  left(): string[];
  /** Resize observers still observing something. */
  observers(): number;
}

declare global {
  interface Window {
    __probe?: ListenerProbe;
  }
}

function installProbe(): void {
  type Entry = { target: EventTarget; type: string; listener: unknown; capture: boolean };
  const entries = new Set<Entry>();
  let markup = new Set<EventTarget>();
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  const captureOf = (options: unknown): boolean =>
    typeof options === 'boolean' ? options : typeof options === 'object' && options !== null && (options as { capture?: boolean }).capture === true;
  const find = (target: EventTarget, type: string, listener: unknown, capture: boolean): Entry | undefined =>
    [...entries].find((e) => e.target === target && e.type === type && e.listener === listener && e.capture === capture);
  EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions) {
    add.call(this, type, listener, options);
    if (!listener) return;
    const capture = captureOf(options);
    const signal = typeof options === 'object' ? options.signal : undefined;
    if (signal?.aborted || find(this, type, listener, capture)) return;
    const entry: Entry = { target: this, type, listener, capture };
    entries.add(entry);
    signal?.addEventListener('abort', () => entries.delete(entry));
    if (typeof options === 'object' && options.once) add.call(this, type, () => entries.delete(entry), { once: true });
  };
  EventTarget.prototype.removeEventListener = function (this: EventTarget, type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | EventListenerOptions) {
    remove.call(this, type, listener, options);
    const entry = find(this, type, listener, captureOf(options));
    if (entry) entries.delete(entry);
  };
  const observing = new Map<ResizeObserver, number>();
  const Observer = window.ResizeObserver;
  window.ResizeObserver = class extends Observer {
    override observe(target: Element, options?: ResizeObserverOptions): void {
      super.observe(target, options);
      observing.set(this, (observing.get(this) ?? 0) + 1);
    }
    override unobserve(target: Element): void {
      super.unobserve(target);
      observing.set(this, Math.max(0, (observing.get(this) ?? 0) - 1));
    }
    override disconnect(): void {
      super.disconnect();
      observing.delete(this);
    }
  };
  const name = (target: EventTarget): string => {
    if (target === window) return 'window';
    if (target === document) return 'document';
    const element = target as Element;
    return element.id ? `#${element.id}` : `<${element.tagName?.toLowerCase()}>`;
  };
  window.__probe = {
    markup() {
      markup = new Set<EventTarget>([window, document, ...Array.from(document.querySelectorAll('*'))]);
    },
    left: () => [...entries].filter((e) => markup.has(e.target)).map((e) => `${e.type} on ${name(e.target)}`),
    observers: () => [...observing.values()].filter((count) => count > 0).length,
  };
}

/** The probe's source, to serve as a script of its own. */
export const LISTENER_PROBE = `(${installProbe.toString()})();`;
