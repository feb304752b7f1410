// The process-wide pump that runs transactions' requests.
//
// Scheduling: requests run in steps of a process-wide pump. A step runs once
// the microtasks queued so far have all run (a microtask that queues a tick:
// Node runs ticks only when the microtask queue is empty), which is where a
// browser ends its task. So a transaction that just delivered an event stays
// active through the promise reactions that follow (the `idb` wrapper's
// awaits), as in browsers, and one that is then inactive with nothing queued
// commits in the same task instead of a later event-loop turn. A run of steps
// with no turn between them yields one turn, so I/O is never starved.
// A transaction whose queue is empty in a step where it is inactive commits.
import type { ListenerErrorHook } from "./events.js";
import { dispatch, EventTargetImpl, IDBEvent } from "./events.js";
import { releaseReaders } from "./storage.js";
import { storageError } from "./support.js";
import { IDBTransaction } from "./transaction.js";

let pumpScheduled = false;
let justActive: IDBTransaction[] = [];
export const running = new Set<IDBTransaction>();

/** Steps run without an event-loop turn before one is taken. */
const INLINE_STEPS = 256;
const INLINE_MS = 4;
let inlineSteps = 0;
let inlineSince = 0;

export function schedule(): void {
  if (pumpScheduled) return;
  pumpScheduled = true;
  if (inlineSteps === 0) inlineSince = performance.now();
  if (inlineSteps < INLINE_STEPS && performance.now() - inlineSince < INLINE_MS) queueMicrotask(afterMicrotasks);
  else setImmediate(pumpAfterTurn);
}

function afterMicrotasks(): void {
  process.nextTick(pumpInline);
}

function pumpInline(): void {
  inlineSteps++;
  pump();
}

function pumpAfterTurn(): void {
  inlineSteps = 0;
  pump();
}

function pump(): void {
  pumpScheduled = false;
  const act = justActive;
  justActive = [];
  for (const tx of act) if (tx._state === "active") tx._state = "inactive";
  for (const tx of running) {
    try {
      tx._step();
    } catch (err) {
      // A fault here must fail one transaction, not stall every other one.
      console.error(err);
      tx._abort(storageError(err));
    }
  }
  if (running.size > 0 || justActive.length > 0) schedule();
  else if (!releaseTimer) {
    // Code resumed by the last event usually starts the next transaction;
    // only a pause with nothing new lets the shared read transactions go.
    releaseTimer = setTimeout(releaseWhenIdle, RELEASE_IDLE_MS);
    releaseTimer.unref();
  }
  releaseReaders(false);
}

const RELEASE_IDLE_MS = 2;
let releaseTimer: NodeJS.Timeout | null = null;
function releaseWhenIdle(): void {
  releaseTimer = null;
  if (running.size === 0 && !pumpScheduled) releaseReaders(true);
}

export function markActive(tx: IDBTransaction): void {
  if (tx._state === "inactive") tx._state = "active";
  justActive.push(tx);
  schedule();
}

let listenerThrew = false;
const noteListenerError: ListenerErrorHook = (err) => {
  listenerThrew = true;
  console.error(err);
};

/** Dispatches an event on behalf of a transaction, noting whether a listener threw. */
export function fire(target: EventTargetImpl, ev: IDBEvent): boolean {
  const outer = listenerThrew;
  listenerThrew = false;
  try {
    dispatch(target, ev, noteListenerError);
    return listenerThrew;
  } finally {
    listenerThrew = outer;
  }
}

export function hasListeners(t: EventTargetImpl, type: string): boolean {
  return !!(t._listeners?.get(type)?.length || t._handlers?.[type]);
}

/** Keeps a transaction that just delivered an event active until the next step. */
export function keepActive(tx: IDBTransaction): void {
  justActive.push(tx);
}
