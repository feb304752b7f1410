// The bar of a replay window: a small page of ours, in a window of its own
// above the archived page, so that nothing of ours enters the archived
// document. It shows the archived address, the capture time and the other
// captures of that address, and drives the page's history.
import type { Page } from "playwright-core";

import type { ReplayWindow, WindowState } from "./replayWindow.js";

const BAR_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>Corvane replay</title>
<style>
body{margin:0;font:13px/1.4 system-ui,sans-serif;background:#20262e;color:#eee}
.row{display:flex;gap:.5em;align-items:center;padding:.4em .6em}
button{font:inherit;background:#3a4452;color:#eee;border:0;border-radius:3px;padding:.2em .6em;cursor:pointer}
#url{flex:1;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;font-family:ui-monospace,monospace}
select{font:inherit;max-width:16em}
.missing{color:#f99}
</style></head><body>
<div class="row"><button id="back" title="Back">&#9664;</button><button id="fwd" title="Forward">&#9654;</button>
<span id="url"></span><span id="when"></span><select id="captures" title="Other captures of this address"></select></div>
<script>
const $ = (id) => document.getElementById(id);
const show = (ts) => ts ? ts.replace(/^(\\d{4})(\\d\\d)(\\d\\d)(\\d\\d)(\\d\\d)(\\d\\d)$/, "$1-$2-$3 $4:$5:$6 UTC") : "";
window.renderBar = (s) => {
  $("url").textContent = s.url;
  $("url").className = s.archived ? "" : "missing";
  $("when").textContent = s.archived ? (s.captureTimestamp ? "captured " + show(s.captureTimestamp) : "") : "not archived";
  const sel = $("captures");
  sel.textContent = "";
  for (const ts of s.captures) {
    const o = document.createElement("option");
    o.value = ts; o.textContent = show(ts); o.selected = ts === s.captureTimestamp;
    sel.appendChild(o);
  }
  sel.hidden = s.captures.length < 2;
  document.title = (s.archived ? "" : "Not archived: ") + s.url;
};
$("back").onclick = () => window.corvaneBar("back");
$("fwd").onclick = () => window.corvaneBar("forward");
$("captures").onchange = (e) => window.corvaneBar("at", e.target.value);
</script></body></html>`;

/** Opens the bar for a window; it follows the window's state until the window closes. */
export async function openBar(win: ReplayWindow): Promise<Page> {
  // a window of its own: as a tab it would hide the archived page
  const bar = await win.openWindowPage().catch(() => win.context.newPage());
  await bar.exposeFunction("corvaneBar", async (action: string, arg?: string) => {
    const page = win.page;
    if (action === "back") await page.goBack().catch(() => null);
    else if (action === "forward") await page.goForward().catch(() => null);
    else if (action === "at" && typeof arg === "string" && /^\d{14}$/.test(arg)) await win.goto(win.state().url, arg).catch(() => null);
  });
  await bar.setContent(BAR_HTML);
  const render = (s: WindowState) => void bar.evaluate((state) => (window as unknown as { renderBar(s: unknown): void }).renderBar(state), s).catch(() => undefined);
  win.onState(render);
  render(win.state());
  await arrange(win.page, bar);
  return bar;
}

/** Puts the bar right above the page's window, as wide as it. */
async function arrange(page: Page, bar: Page): Promise<void> {
  try {
    const s1 = await page.context().newCDPSession(page);
    const s2 = await page.context().newCDPSession(bar);
    const { windowId: pageWin } = (await s1.send("Browser.getWindowForTarget")) as { windowId: number };
    const { windowId: barWin } = (await s2.send("Browser.getWindowForTarget")) as { windowId: number };
    if (pageWin === barWin) return;
    // the browser's own toolbar takes about 90 pixels of each window
    await s2.send("Browser.setWindowBounds", { windowId: barWin, bounds: { left: 40, top: 10, width: 1280, height: 130 } });
    await s1.send("Browser.setWindowBounds", { windowId: pageWin, bounds: { left: 40, top: 150, width: 1280, height: 820 } });
    await page.bringToFront();
  } catch {
    // a window manager that places windows itself is fine too
  }
}
