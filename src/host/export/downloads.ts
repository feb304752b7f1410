// Exports started from the main page, run as downloads: the file goes to the
// downloads folder, progress reaches the page through the bridge's
// "download-progress" message (which the bridge hands to the page's download
// callback), and the page's downloadCancel comes back as "dlcancel:" and the
// file name, which stops the export and removes the partial file.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { randomId } from "../../common/helpers.js";
import { dataDir } from "../../platform/dataDir.js";
import type { HostClient } from "../client.js";
import { HostError } from "../protocol.js";
import { destinationFor, type ExportFormat } from "./run.js";

/** What the page's download callback receives, first while running and last when done. */
export interface DownloadRecord {
  id: string;
  /** the file's name, as "dlcancel:" names it */
  origFilename: string;
  /** where the file is written */
  filename: string;
  collection: string;
  format: ExportFormat;
  state: "progressing" | "completed" | "cancelled" | "interrupted";
  percent: number;
  receivedBytes: number;
  status: string | null;
  error: string | null;
  /** once completed: where the page can fetch the file */
  url: string | null;
  startTime: number;
}

/** $CORVANE_DOWNLOAD_DIR, else $XDG_DOWNLOAD_DIR, else ~/Downloads when there is one, else "exports" in the data directory. */
export function downloadDir(): string {
  const env = process.env;
  const chosen = env.CORVANE_DOWNLOAD_DIR || env.XDG_DOWNLOAD_DIR;
  if (chosen) return path.resolve(chosen);
  const home = path.join(os.homedir(), "Downloads");
  if (fs.existsSync(home)) return home;
  const dir = path.join(dataDir(), "exports");
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

export class ExportDownloads {
  private readonly running = new Map<string, string>();
  private readonly done = new Map<string, DownloadRecord>();
  private readonly heard = new Set<string>();

  constructor(private readonly client: HostClient) {}

  async start(collection: string, body: { format?: unknown; sign?: unknown }): Promise<DownloadRecord> {
    const format = body.format == null ? "wacz" : body.format;
    if (format !== "wacz" && format !== "warc") throw new HostError(`the format is wacz or warc, not "${String(format)}"`);
    const info = await this.client.call("info", collection);
    const file = destinationFor({ collection, format, dir: downloadDir() }, info.title);
    const name = path.basename(file);
    if (this.running.has(name)) throw new HostError(`${name} is being written already`, "busy");
    const loadId = randomId();
    const rec: DownloadRecord = {
      id: loadId,
      origFilename: name,
      filename: file,
      collection,
      format,
      state: "progressing",
      percent: 0,
      receivedBytes: 0,
      status: null,
      error: null,
      url: null,
      startTime: Date.now(),
    };
    const tell = () => this.client.ipc.send("download-progress", { ...rec });
    this.running.set(name, loadId);
    if (!this.heard.has(name)) {
      this.heard.add(name);
      this.client.onMessage("dlcancel:" + name, () => {
        const id = this.running.get(name);
        if (id) this.client.cancel(id);
      });
    }
    const stop = this.client.watchProgress(loadId, (percent, error, read, _total, _u, status) => {
      rec.percent = Number(percent) || 0;
      if (read != null) rec.receivedBytes = read;
      if (status) rec.status = status;
      if (error) rec.error = error;
      tell();
    });
    this.client
      .call("export", { collection, format, out: file, sign: body.sign === true, loadId })
      .then(
        (r) => {
          rec.state = r.cancelled ? "cancelled" : "completed";
          if (!r.cancelled) {
            rec.percent = 100;
            rec.receivedBytes = r.bytes;
            rec.url = "/api/downloads/" + loadId;
            if (r.skipped) rec.error = `${r.skipped} captures could not be read and are not in the file`;
            this.done.set(loadId, rec);
          }
        },
        (err: Error) => {
          rec.state = "interrupted";
          rec.error = err.message;
        },
      )
      .finally(() => {
        stop();
        this.running.delete(name);
        tell();
      });
    tell();
    return { ...rec };
  }

  /** A finished export's file, for the page to fetch. */
  file(id: string): DownloadRecord | null {
    const rec = this.done.get(id);
    return rec && fs.existsSync(rec.filename) ? rec : null;
  }
}
