// A small event target with the parent chain IndexedDB needs (request ->
// transaction -> connection), which Node's EventTarget cannot express.

type Listener = ((ev: any) => unknown) | { handleEvent(ev: any): unknown };

/**
 * The pair of fn and capture identifies an entry. The removed flag is for a dispatch already under
 * way, whose snapshot may still hold an entry that has left the list.
 */
interface Entry {
  fn: Listener;
  capture: boolean;
  once: boolean;
  removed?: boolean;
}

/**
 * Carries the state of one dispatch: dispatch() and invoke() write target, currentTarget and
 * eventPhase as the event moves, and listeners answer through the methods. _stop ends the walk
 * along the path, while _stopNow also skips the remaining listeners of the current target.
 */
export class IDBEvent {
  readonly type: string;
  readonly bubbles: boolean;
  readonly cancelable: boolean;
  readonly timeStamp = Date.now();
  readonly isTrusted = true;
  target: EventTargetImpl | null = null;
  currentTarget: EventTargetImpl | null = null;
  eventPhase = 0;
  defaultPrevented = false;
  /** @internal */ _stop = false;
  /** @internal */ _stopNow = false;

  constructor(type: string, init: { bubbles?: boolean; cancelable?: boolean } = {}) {
    this.type = type;
    this.bubbles = !!init.bubbles;
    this.cancelable = !!init.cancelable;
  }

  preventDefault(): void {
    // Has no effect on an event that is not cancelable, such as a plain "success", so
    // dispatchEvent() still returns true for it.
    if (this.cancelable) this.defaultPrevented = true;
  }
  stopPropagation(): void {
    this._stop = true;
  }
  stopImmediatePropagation(): void {
    // Both flags are needed, since the loops in dispatch() look only at _stop and invoke() looks
    // only at _stopNow.
    this._stop = true;
    this._stopNow = true;
  }
  composedPath(): EventTargetImpl[] {
    return this.target ? this.target._path() : [];
  }
  get srcElement(): EventTargetImpl | null {
    return this.target;
  }
  get returnValue(): boolean {
    return !this.defaultPrevented;
  }
  get cancelBubble(): boolean {
    return this._stop;
  }
}

export class IDBVersionChangeEvent extends IDBEvent {
  readonly oldVersion: number;
  readonly newVersion: number | null;
  constructor(type: string, init: { oldVersion?: number; newVersion?: number | null } = {}) {
    // No init is passed on, so these events neither bubble nor can be cancelled. A newVersion of
    // null is what a delete sends.
    super(type);
    this.oldVersion = init.oldVersion ?? 0;
    this.newVersion = init.newVersion ?? null;
  }
}

/** Called with an exception thrown by a listener; the dispatcher reports it and carries on. */
export type ListenerErrorHook = (err: unknown) => void;

/**
 * Listeners and handler attributes are kept apart, and both containers are created on first use,
 * so a target nobody listens to costs little. Subclasses override _parent() to join a chain.
 */
export class EventTargetImpl {
  /** @internal */ _listeners: Map<string, Entry[]> | null = null;
  /** @internal */ _handlers: Record<string, ((ev: any) => unknown) | null> | null = null;

  /** @internal The next target up the chain. */
  _parent(): EventTargetImpl | null {
    return null;
  }

  /** @internal */
  _path(): EventTargetImpl[] {
    const out: EventTargetImpl[] = [this];
    // The target comes first and the outermost ancestor last; dispatch() relies on this order in
    // both directions.
    for (let t = this._parent(); t; t = t._parent()) out.push(t);
    return out;
  }

  addEventListener(type: string, fn: Listener | null, options?: boolean | { capture?: boolean; once?: boolean }): void {
    if (!fn) return;
    const capture = typeof options === "boolean" ? options : !!options?.capture;
    const once = typeof options === "object" && !!options?.once;
    this._listeners ??= new Map();
    let list = this._listeners.get(type);
    if (!list) this._listeners.set(type, (list = []));
    // The same function may be added once for capture and once without, but a repeat of either is
    // ignored, even if its once option differs.
    if (list.some((e) => e.fn === fn && e.capture === capture)) return;
    list.push({ fn, capture, once });
  }

  removeEventListener(type: string, fn: Listener | null, options?: boolean | { capture?: boolean }): void {
    const list = this._listeners?.get(type);
    if (!list || !fn) return;
    const capture = typeof options === "boolean" ? options : !!options?.capture;
    const i = list.findIndex((e) => e.fn === fn && e.capture === capture);
    if (i >= 0) {
      // Splicing alone would not stop a running invoke(), which loops over a copy; the flag on the
      // shared entry does.
      list[i].removed = true;
      list.splice(i, 1);
    }
  }

  dispatchEvent(ev: IDBEvent): boolean {
    dispatch(this, ev, reportListenerError);
    return !ev.defaultPrevented;
  }

  /** @internal */ _getHandler(type: string): ((ev: any) => unknown) | null {
    return this._handlers?.[type] ?? null;
  }
  /** @internal */ _setHandler(type: string, fn: unknown): void {
    this._handlers ??= {};
    // Anything but a function is stored as null, so assigning null clears the handler.
    this._handlers[type] = typeof fn === "function" ? (fn as (ev: any) => unknown) : null;
  }
}

/** Defines `on<type>` attributes on a prototype. */
export function defineHandlers(proto: object, types: string[]): void {
  for (const type of types) {
    Object.defineProperty(proto, "on" + type, {
      get(this: EventTargetImpl) {
        return this._getHandler(type);
      },
      set(this: EventTargetImpl, fn: unknown) {
        this._setHandler(type, fn);
      },
      configurable: true,
      enumerable: true,
    });
  }
}

function reportListenerError(err: unknown): void {
  console.error(err);
}

function invoke(t: EventTargetImpl, ev: IDBEvent, phase: "capture" | "target" | "bubble", onError: ListenerErrorHook): void {
  ev.currentTarget = t;
  const list = t._listeners?.get(ev.type);
  // Handler attributes run at the target and while bubbling, never in the capture phase.
  const handler = phase !== "capture" ? t._handlers?.[ev.type] : null;
  if (!list?.length && !handler) return;
  // Handler attributes run ahead of added listeners rather than in the slot
  // where they were first set; nothing here depends on that interleaving.
  if (handler) {
    try {
      handler.call(t, ev);
    } catch (err) {
      onError(err);
    }
    if (ev._stopNow) return;
  }
  if (!list?.length) return;
  // Looping over a copy means that listeners added during this pass wait for the next event, and
  // removals do not shift the loop.
  const snapshot = list.length === 1 ? [list[0]] : list.slice();
  for (const e of snapshot) {
    if (e.removed) continue;
    if (phase === "capture" && !e.capture) continue;
    if (phase === "bubble" && e.capture) continue;
    // Removed before the call, so a listener that dispatches the same type again is not run twice,
    // and one that adds itself again keeps its new entry.
    if (e.once) t.removeEventListener(ev.type, e.fn, e.capture);
    try {
      if (typeof e.fn === "function") e.fn.call(t, ev);
      else e.fn.handleEvent(ev);
    } catch (err) {
      onError(err);
    }
    if (ev._stopNow) return;
  }
}

/** Dispatches along the parent chain; listener exceptions go to onError. */
export function dispatch(target: EventTargetImpl, ev: IDBEvent, onError: ListenerErrorHook): void {
  ev.target = target;
  const parent = target._parent();
  if (!parent) {
    ev.eventPhase = 2;
    invoke(target, ev, "target", onError);
  } else {
    const path = target._path();
    ev.eventPhase = 1;
    // For the path [request, transaction, connection] this visits index 2, then 1, leaving 0 for
    // the target step; bubbling then goes 1, 2. A stop in any phase ends all that follow.
    for (let i = path.length - 1; i > 0 && !ev._stop; i--) invoke(path[i], ev, "capture", onError);
    ev.eventPhase = 2;
    if (!ev._stop) invoke(target, ev, "target", onError);
    if (ev.bubbles) {
      ev.eventPhase = 3;
      for (let i = 1; i < path.length && !ev._stop; i++) invoke(path[i], ev, "bubble", onError);
    }
  }
  ev.eventPhase = 0;
  ev.currentTarget = null;
}
