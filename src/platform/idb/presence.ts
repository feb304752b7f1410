// Who else in this process has a database file open. Each engine instance
// (one per worker thread) keeps its own connections, so a delete or upgrade in
// one thread must ask the others, over a channel per file, to close theirs.
// Messages flow only when a thread opens or closes the file and when a
// version change is asked for; transactions never touch the channel. The
// channel outlives the thread's connections, so what it learnt about the
// others stays known; it is unref'd and never keeps a process alive.
import crypto from "node:crypto";
import { threadId } from "node:worker_threads";

type Message =
  | { t: "hello"; from: string }
  | { t: "open"; from: string }
  | { t: "closed"; from: string }
  | { t: "vc"; id: string; from: string; oldVersion: number; newVersion: number | null }
  | { t: "busy"; id: string; from: string };

/** How often a waiting request asks again; a member that stops answering is taken for gone. */
export const RECHECK_MS = 1000;

/** Time for the threads already there to answer a newcomer's hello. */
export const SETTLE_MS = 25;

export interface PresenceHost {
  /** Fires `versionchange` at this instance's open connections; true while any stays open. */
  versionChange(oldVersion: number, newVersion: number | null): boolean;
  /** Whether this instance has a connection other threads must wait for. */
  hasOpen(): boolean;
}

/** A version change waiting for other threads' connections to close. */
export class RemoteWait {
  readonly pending: Set<string>;
  private answered = new Set<string>();
  private timer: NodeJS.Timeout;
  onChange: () => void = () => {};
  onBusy: () => void = () => {};

  constructor(
    private presence: Presence,
    readonly id: string,
    private ask: () => void,
  ) {
    this.pending = new Set(presence.members);
    ask();
    // Ref'd on purpose: a request still waiting keeps the process alive.
    this.timer = setInterval(() => this.recheck(), RECHECK_MS);
  }

  get settled(): boolean {
    return this.pending.size === 0;
  }

  /** @internal */
  heard(from: string, stillOpen: boolean): void {
    if (stillOpen) {
      this.pending.add(from);
      this.answered.add(from);
      this.onBusy();
    } else if (this.pending.delete(from)) this.onChange();
  }

  private recheck(): void {
    let changed = false;
    for (const m of this.pending) {
      if (!this.answered.has(m)) {
        // A thread ended without saying so (a worker terminated mid-use).
        this.pending.delete(m);
        this.presence.members.delete(m);
        changed = true;
      }
    }
    this.answered.clear();
    if (changed) this.onChange();
    if (!this.settled) this.ask();
  }

  cancel(): void {
    clearInterval(this.timer);
    this.presence.waits.delete(this.id);
  }
}

export class Presence {
  readonly id = `${process.pid}.${threadId}.${crypto.randomBytes(6).toString("hex")}`;
  /** Other instances known to have the file open. */
  readonly members = new Set<string>();
  /** @internal */ readonly waits = new Map<string, RemoteWait>();
  private channel: BroadcastChannel;
  private announced = false;
  private seen = new Set<string>();
  private readonly createdAt = performance.now();

  constructor(
    file: string,
    /** The instance's current state of the file; replaced when it reopens the file. */
    public host: PresenceHost,
  ) {
    this.channel = new BroadcastChannel(`corvane-idb:${file}`);
    (this.channel as unknown as { unref(): void }).unref();
    this.channel.onmessage = (ev) => this.receive((ev as MessageEvent).data as Message);
    this.post({ t: "hello", from: this.id });
  }

  private post(m: Message): void {
    this.channel.postMessage(m);
  }

  /** How long yet until the members are known; a version change asked earlier could miss some. */
  settleRemaining(): number {
    return Math.max(0, SETTLE_MS - (performance.now() - this.createdAt));
  }

  /** Tells the others whether this instance now has the file open. */
  update(): void {
    const open = this.host.hasOpen();
    if (open === this.announced) return;
    this.announced = open;
    this.post({ t: open ? "open" : "closed", from: this.id });
    if (!open) this.seen.clear();
  }

  /** Asks every other instance to close; null when no other one is known to have the file open. */
  requestVersionChange(oldVersion: number, newVersion: number | null): RemoteWait | null {
    if (this.members.size === 0) return null;
    const id = crypto.randomBytes(8).toString("hex");
    const wait = new RemoteWait(this, id, () => this.post({ t: "vc", id, from: this.id, oldVersion, newVersion }));
    this.waits.set(id, wait);
    return wait;
  }

  private receive(m: Message): void {
    switch (m.t) {
      case "hello":
        if (this.announced) this.post({ t: "open", from: this.id });
        break;
      case "open":
        this.members.add(m.from);
        break;
      case "closed":
        this.members.delete(m.from);
        for (const w of this.waits.values()) w.heard(m.from, false);
        break;
      case "vc": {
        if (!this.announced) break;
        // Asked again while waiting: the event is fired once, the answer each time.
        const first = !this.seen.has(m.id);
        if (first) this.seen.add(m.id);
        const open = first ? this.host.versionChange(m.oldVersion, m.newVersion) : this.host.hasOpen();
        if (open) this.post({ t: "busy", id: m.id, from: this.id });
        else this.update();
        break;
      }
      case "busy":
        this.members.add(m.from);
        this.waits.get(m.id)?.heard(m.from, true);
        break;
    }
  }
}
