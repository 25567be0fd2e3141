// Typed events with disposables: how a model tells the areas above it what changed, and how an
// area gives back what it added to long-lived targets (the document, the window, the terminal).
// A subscription returns a disposable; disposing it is the only way to unsubscribe.

/** Something that holds a subscription or a resource until it is disposed. */
export interface Disposable {
  dispose(): void;
}

/** Subscribes a listener to an event; the disposable unsubscribes it. */
export type TypedEvent<T> = (listener: (value: T) => void) => Disposable;

/** The source of one event: `event` is handed out, `fire` stays with the owner. */
export interface Emitter<T> {
  readonly event: TypedEvent<T>;
  /** Calls every current listener in subscription order. */
  fire(value: T): void;
  /** Drops every listener; later subscriptions are refused quietly. */
  dispose(): void;
}

/** A disposable that runs `fn` once. */
export function toDisposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}

/** Creates an event source. */
export function createEmitter<T = void>(): Emitter<T> {
  let listeners: ((value: T) => void)[] = [];
  let disposed = false;
  return {
    event(listener) {
      if (disposed) return toDisposable(() => {});
      listeners = [...listeners, listener];
      return toDisposable(() => {
        listeners = listeners.filter((l) => l !== listener);
      });
    },
    fire(value) {
      // A listener that unsubscribes another during this round does not stop it being called now.
      for (const listener of listeners) listener(value);
    },
    dispose() {
      disposed = true;
      listeners = [];
    },
  };
}

/** A set of disposables given back together. */
export interface DisposableStore extends Disposable {
  /** Keeps `item` until the store is disposed; once it is, disposes `item` at once. */
  add<D extends Disposable>(item: D): D;
  readonly isDisposed: boolean;
}

/** Creates an empty store. */
export function createDisposableStore(): DisposableStore {
  const items = new Set<Disposable>();
  let disposed = false;
  return {
    add(item) {
      if (disposed) item.dispose();
      else items.add(item);
      return item;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      // Newest first, as they were built on each other.
      for (const item of [...items].reverse()) item.dispose();
      items.clear();
    },
    get isDisposed() {
      return disposed;
    },
  };
}

/** Adds a DOM listener and returns the disposable that removes it. */
export function listen<K extends keyof DocumentEventMap>(
  target: Document,
  type: K,
  listener: (event: DocumentEventMap[K]) => void,
  options?: AddEventListenerOptions | boolean,
): Disposable;
export function listen<K extends keyof WindowEventMap>(
  target: Window,
  type: K,
  listener: (event: WindowEventMap[K]) => void,
  options?: AddEventListenerOptions | boolean,
): Disposable;
export function listen<K extends keyof HTMLElementEventMap>(
  target: HTMLElement,
  type: K,
  listener: (event: HTMLElementEventMap[K]) => void,
  options?: AddEventListenerOptions | boolean,
): Disposable;
export function listen(
  target: EventTarget,
  type: string,
  listener: (event: Event) => void,
  options?: AddEventListenerOptions | boolean,
): Disposable;
export function listen(
  target: EventTarget,
  type: string,
  listener: (event: Event) => void,
  options?: AddEventListenerOptions | boolean,
): Disposable {
  target.addEventListener(type, listener, options);
  const capture = typeof options === "boolean" ? options : (options?.capture ?? false);
  return toDisposable(() => target.removeEventListener(type, listener, capture));
}
