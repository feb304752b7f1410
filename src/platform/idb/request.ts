// Requests: the outcome of one operation, delivered as a success or error event.
import { defineHandlers, EventTargetImpl } from "./events.js";
import { domError } from "./support.js";
import { IDBTransaction } from "./transaction.js";

export type Op = () => unknown;

export class IDBRequest extends EventTargetImpl {
  /** @internal */ _result: unknown = undefined;
  /** @internal */ _error: DOMException | null = null;
  /** @internal */ _done = false;
  /** @internal */ _source: unknown;
  /** @internal */ _tx: IDBTransaction | null;
  /** @internal */ _op: Op | null = null;
  /** @internal False while the request waits for its value's Blobs to be read. */ _ready = true;
  /** @internal Set on a marker that aborts its transaction when the queue reaches it. */ _abortWith: DOMException | null = null;

  /** @internal */
  constructor(source: unknown, tx: IDBTransaction | null) {
    super();
    this._source = source;
    this._tx = tx;
  }

  get result(): any {
    if (!this._done) throw domError("InvalidStateError", "The request has not finished.");
    return this._result;
  }
  get error(): DOMException | null {
    if (!this._done) throw domError("InvalidStateError", "The request has not finished.");
    return this._error;
  }
  get source(): any {
    return this._source ?? null;
  }
  get transaction(): IDBTransaction | null {
    return this._tx;
  }
  get readyState(): IDBRequestReadyState {
    return this._done ? "done" : "pending";
  }

  override _parent(): EventTargetImpl | null {
    return this._tx;
  }
}
defineHandlers(IDBRequest.prototype, ["success", "error"]);

export class IDBOpenDBRequest extends IDBRequest {
  /** @internal `blocked` fires at most once per request. */ _blockedFired = false;
  override _parent(): EventTargetImpl | null {
    return null;
  }
}
defineHandlers(IDBOpenDBRequest.prototype, ["blocked", "upgradeneeded"]);
