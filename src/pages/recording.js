/* global window, HTMLElement, customElements */
// The recording controls: what has been captured so far, live, and a button
// that ends the recording. The window's bridge posts the main process's
// statistics to this page; the Stop button goes back through its `sendMsg`.
(() => {
  // Divides by 1024 until the value is below 1024 or the unit is TB: 1536 gives "1.5 KB", while
  // 512 stays "512 B" without a decimal. What is not a number counts as 0.
  const fmt = (n) => {
    const units = ["B", "KB", "MB", "GB", "TB"];
    let v = Number(n) || 0;
    let i = 0;
    while (v >= 1024 && i < units.length - 1) {
      v /= 1024;
      i++;
    }
    return (i === 0 ? String(v) : v.toFixed(1)) + " " + units[i];
  };

  class RecUI extends HTMLElement {
    connectedCallback() {
      // The browser calls this again when the element is moved or reinserted; without the guard
      // the counts would reset and a second message listener would be added.
      if (this.built) return;
      this.built = true;
      this.dataset.state = "recording";
      this.innerHTML =
        '<div class="row"><span class="dot">&#9679;</span> <span class="state">Recording</span>' +
        '<span class="count">pages <b data-stat="pages">0</b></span>' +
        '<span class="count">resources <b data-stat="resources">0</b></span>' +
        '<span class="count">captured <b data-stat="size">0 B</b></span>' +
        '<span class="coll"></span>' +
        '<button type="button" class="stop">Stop</button></div>' +
        '<div class="row where"></div>';
      // The click only sends the request: the display turns to "Stopped" when statistics with
      // `stopped` set arrive.
      this.querySelector(".stop").addEventListener("click", () => {
        const bridge = window.corvane;
        if (bridge && typeof bridge.sendMsg === "function") bridge.sendMsg("stop", true);
      });
      window.addEventListener("message", (ev) => {
        // Takes only messages this window posted to itself; the object test comes before `in`,
        // which throws on a primitive.
        if (ev.source !== window || !ev.data || typeof ev.data !== "object" || !("stats" in ev.data)) return;
        this.show(ev.data.stats || {});
      });
    }

    show(stats) {
      const set = (k, v) => {
        const el = this.querySelector(`[data-stat="${k}"]`);
        if (el) el.textContent = v;
      };
      set("pages", String(stats.pages ?? 0));
      set("resources", String(stats.resources ?? 0));
      set("size", fmt(stats.size ?? 0));
      this.querySelector(".coll").textContent = stats.collectionTitle ? "into " + stats.collectionTitle : "";
      // The title is left out when it equals the address; `textContent` keeps markup in a captured
      // title as plain text.
      this.querySelector(".where").textContent = stats.url ? (stats.title && stats.title !== stats.url ? stats.title + " \u2014 " : "") + stats.url : "";
      if (stats.stopped) {
        this.dataset.state = "stopped";
        this.querySelector(".state").textContent = "Stopped";
        this.querySelector(".stop").disabled = true;
      }
    }
  }
  // Defining a name twice throws, so a second run of the script skips it.
  if (!customElements.get("tz-rec-ui")) customElements.define("tz-rec-ui", RecUI);
})();
