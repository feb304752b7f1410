// A one-line progress bar on stderr, fed by the loaders' progress values.
// On a terminal it redraws in place; into a file or pipe it writes a line per
// tenth so that logs stay readable.

export function formatBytes(n: number): string {
  if (!Number.isFinite(n) || n < 0) return "?";
  const units = ["B", "KB", "MB", "GB", "TB"];
  let v = n;
  let i = 0;
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i++;
  }
  return `${i === 0 ? v : v.toFixed(1)} ${units[i]}`;
}

export interface ProgressSink {
  write(text: string): unknown;
  isTTY?: boolean;
  columns?: number;
}

export class ProgressBar {
  private lastDecile = -1;
  private drawn = false;
  private readonly width = 30;

  constructor(
    private readonly out: ProgressSink = process.stderr,
    private readonly label = "",
  ) {}

  update(percent: number, error?: string | null, read?: number, total?: number, _unused?: unknown, status?: string | null): void {
    const p = Math.max(0, Math.min(100, Math.round(Number(percent) || 0)));
    const filled = Math.round((p / 100) * this.width);
    const bar = "#".repeat(filled) + "-".repeat(this.width - filled);
    // a download that did not say its length is given the largest size as its total
    const known = !!total && total < Number.MAX_SAFE_INTEGER;
    const amounts = known ? ` ${formatBytes(read ?? 0)} / ${formatBytes(total!)}` : read ? ` ${formatBytes(read)}` : "";
    const extra = error ? `  ${error}` : status ? `  ${status}` : "";
    const line = `${this.label}[${bar}] ${String(p).padStart(3)}%${amounts}${extra}`;
    if (this.out.isTTY) {
      const cols = this.out.columns ?? 100;
      this.lastLine = line.slice(0, cols - 1);
      this.out.write(`\r\x1b[K${this.lastLine}`);
      this.drawn = true;
      return;
    }
    const decile = Math.floor(p / 10);
    if (decile !== this.lastDecile || error) {
      this.lastDecile = decile;
      this.out.write(line + "\n");
    }
  }

  private lastLine = "";

  /** Prints a log line above the bar, which is then drawn again below it. */
  log(line: string): void {
    if (this.out.isTTY && this.drawn) {
      this.out.write(`\r\x1b[K${line}\n${this.lastLine}`);
      return;
    }
    this.out.write(line + "\n");
  }

  /** Ends the bar's line so that what follows starts on a fresh one. */
  done(): void {
    if (this.drawn) this.out.write("\n");
    this.drawn = false;
  }
}
