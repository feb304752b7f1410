/* global document, window, fetch */
// The "Download" action of the main page: asks the host to export a collection
// and follows the export through the bridge's download callback, with a
// progress bar, a Cancel that goes through the bridge's downloadCancel, and a
// link to the finished file. Text from collections goes in as textContent only.
(function () {
  "use strict";
  var token = document.querySelector('meta[name="corvane-token"]').content;
  // Rows of exports still running, keyed by file name.
  var rows = {};
  // Promise of the bridge object, made by the first listen() and shared by later calls.
  var listening = null;

  function el(tag, text, attrs) {
    var e = document.createElement(tag);
    if (text != null) e.textContent = String(text);
    if (attrs) Object.keys(attrs).forEach(function (k) { e.setAttribute(k, attrs[k]); });
    return e;
  }

  function box() {
    var b = document.getElementById("downloads");
    if (b) return b;
    b = el("div", null, { id: "downloads", "aria-live": "polite" });
    document.getElementById("collections-section").appendChild(b);
    return b;
  }

  // Draws one download record: the first for a file name builds its row, later ones update it. It
  // serves both the bridge's callback and the answer to the export request.
  function show(d) {
    var row = rows[d.origFilename];
    if (!row) {
      row = { line: el("p", null, { class: "download" }), bar: el("progress", null, { max: "100", value: "0" }), text: el("span"), cancel: el("button", "Cancel", { type: "button" }) };
      row.line.appendChild(row.bar);
      row.line.appendChild(document.createTextNode(" "));
      row.line.appendChild(row.text);
      row.line.appendChild(document.createTextNode(" "));
      row.line.appendChild(row.cancel);
      box().appendChild(row.line);
      rows[d.origFilename] = row;
    }
    // Kept fresh on each call, so Cancel hands the bridge the latest record and not the one the
    // row began with.
    row.record = d;
    row.cancel.onclick = function () {
      // Disabled at once against a second click; the text changes only when the bridge reports the
      // new state. listening is already set here, since records are shown only after listen().
      row.cancel.disabled = true;
      listening.then(function (page) { return page.downloadCancel(row.record); });
    };
    row.bar.value = d.percent || 0;
    var text = d.origFilename + ": ";
    if (d.state === "progressing") text += (d.percent || 0) + "%" + (d.status ? " — " + d.status : "");
    else if (d.state === "completed") text += "saved to " + d.filename;
    else if (d.state === "cancelled") text += "cancelled; no file was kept";
    else text += "failed: " + (d.error || "unknown error");
    row.text.textContent = text;
    row.cancel.hidden = d.state !== "progressing";
    if (d.state === "completed" && d.url && !row.link) {
      row.link = el("a", "open the file", { href: d.url, download: d.origFilename });
      row.line.appendChild(row.link);
    }
    // Only the entry is forgotten. The finished line stays on the page with its link, and a new
    // export under the same name gets a row of its own.
    if (d.state !== "progressing") delete rows[d.origFilename];
  }

  function listen() {
    if (!listening) {
      listening = (window.corvaneOffered || Promise.reject(new Error("no host"))).then(function (objs) {
        // Registered once, and before any export is requested, so early progress is not missed.
        objs.corvane.setDownloadCallback(show);
        return objs.corvane;
      });
    }
    return listening;
  }

  // Waits for the callback to be in place, then asks for the export; without a format it asks for
  // "wacz". Failures at any step, a missing host included, go to onError as text.
  window.corvaneDownload = function (coll, format, onError) {
    listen().then(function () {
      return fetch("/api/collections/" + encodeURIComponent(coll.name) + "/export", {
        method: "POST",
        headers: { "content-type": "application/json", "x-corvane-token": token },
        body: JSON.stringify({ format: format || "wacz" }),
      });
    }).then(function (r) {
      return r.json().then(function (j) {
        if (!r.ok) throw new Error(j.error || r.statusText);
        // The answer is itself a download record, so the row can appear before the first progress
        // event.
        show(j);
      });
    }).catch(function (e) { if (onError) onError(e.message); });
  };
})();
