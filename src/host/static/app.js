/* global document, window, fetch, EventSource, confirm, URL */
// The main page: collections, opening archives, pages, resources, verification.
// Everything shown comes from archives made by others, so text goes in through
// textContent only, never as markup.
(function () {
  "use strict";
  // Goes out as a header with every call made through api().
  var token = document.querySelector('meta[name="corvane-token"]').content;
  var replayOrigin = document.querySelector('meta[name="corvane-replay-origin"]').content;
  var $ = function (id) {
    return document.getElementById(id);
  };
  // The collection now open, or null before the first is opened. loadPages compares against it to
  // drop late answers.
  var current = null;

  // Resolves to the parsed JSON answer. A failing status rejects with the host's own error text,
  // or the status text if it gave none, so callers can hand the message straight to showError. An
  // answer that is not JSON rejects as well.
  function api(path, opts) {
    opts = opts || {};
    var headers = { "x-corvane-token": token };
    // The test is for undefined, so an empty object still goes out as a JSON body, as the cancel
    // call needs.
    if (opts.body !== undefined) headers["content-type"] = "application/json";
    return fetch("/api/" + path, {
      method: opts.method || "GET",
      headers: headers,
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    }).then(function (r) {
      return r.json().then(function (j) {
        if (!r.ok) throw new Error(j.error || r.statusText);
        return j;
      });
    });
  }

  function el(tag, text, attrs) {
    var e = document.createElement(tag);
    // Only null and undefined leave the element empty; a count of 0 is shown as "0".
    if (text != null) e.textContent = String(text);
    if (attrs) Object.keys(attrs).forEach(function (k) { e.setAttribute(k, attrs[k]); });
    return e;
  }

  function button(text, onClick, cls) {
    var b = el("button", text, { type: "button", class: cls || "link" });
    b.addEventListener("click", onClick);
    return b;
  }

  // Divides by 1024 until the number fits its unit: 1536 gives "1.5 KB", while 512 stays "512 B"
  // without a decimal. TB is the last unit, so larger sizes just show more TB.
  function bytes(n) {
    var u = ["B", "KB", "MB", "GB", "TB"], i = 0;
    while (n >= 1024 && i < u.length - 1) { n /= 1024; i++; }
    return (i ? n.toFixed(1) : n) + " " + u[i];
  }

  // Turns 20240102030405 into "2024-01-02 03:04:05". Text that is not exactly 14 digits comes back
  // unchanged, and a missing time gives an empty cell.
  function showTime(ts) {
    return ts ? ts.replace(/^(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)$/, "$1-$2-$3 $4:$5:$6") : "";
  }

  // each collection replays on an origin of its own, so that no archived page reads another collection
  function collectionOrigin(coll) {
    // The name becomes a host name label, so it must be 1 to 63 lowercase letters, digits or
    // hyphens, with no hyphen at either end. A name such as "my_coll" does not fit and replays on
    // the shared replay origin instead.
    if (!/^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/.test(coll)) return replayOrigin;
    return "http://" + coll + ".localhost:" + new URL(replayOrigin).port;
  }

  // Without a timestamp the current UTC time is used, cut to 14 digits: 2024-01-02T03:04:05.678Z
  // becomes 20240102030405. The collection name is encoded, but the archived URL is appended as it
  // is, so its slashes and query stay readable in the path.
  function replayUrl(coll, timestamp, url) {
    // a page without a time of its own: the capture nearest to now
    if (!timestamp) timestamp = new Date().toISOString().replace(/\D/g, "").slice(0, 14);
    return collectionOrigin(coll) + "/replay/" + encodeURIComponent(coll) + "/" + timestamp + "id_/" + url;
  }

  // what the host can do besides serving: replay windows in the browser it drives, page thumbnails
  var hostInfo = { windows: false, thumbnails: false };
  // Until the answer comes, or if the call fails, both abilities count as absent: links open as
  // ordinary tabs and page rows are built without thumbnails.
  api("info").then(function (i) { hostInfo = i; }).catch(function () {});

  // in the desktop app a capture opens in a replay window, where nothing reaches the live web
  function openInWindow(e, coll, timestamp, url) {
    // Returning before preventDefault leaves the link to its normal action, a new tab.
    if (!hostInfo.windows) return;
    e.preventDefault();
    api("windows", { method: "POST", body: { collection: coll, url: url, timestamp: timestamp || "" } })
      .catch(function (err) { showError(err.message); });
  }

  // An empty message hides the line, so the forms call this with "" to clear an earlier error
  // before they send.
  function showError(msg) {
    var e = $("open-error");
    e.textContent = msg || "";
    e.hidden = !msg;
  }

  function loadCollections() {
    return api("collections").then(function (list) {
      var body = $("collections").tBodies[0];
      // The table is emptied only once the new list has arrived, so a failed call leaves the old
      // rows in place.
      body.textContent = "";
      $("collections-empty").hidden = list.length > 0;
      list.forEach(function (c) {
        var tr = el("tr", null, { "data-name": c.name });
        var title = el("td");
        title.appendChild(button(c.title, function () { openCollection(c); }, "link coll-open"));
        if (c.incomplete) title.appendChild(el("span", " (incomplete: its import did not finish)", { class: "muted coll-incomplete" }));
        tr.appendChild(title);
        tr.appendChild(el("td", c.type));
        tr.appendChild(el("td", bytes(c.size)));
        tr.appendChild(el("td", c.name, { class: "muted" }));
        var actions = el("td");
        // window.corvaneDownload is set by the downloads script, so the button appears only where
        // that script has run and the type is one of these three.
        if (window.corvaneDownload && ["archive", "remotesource", "wacz"].indexOf(c.type) >= 0) {
          actions.appendChild(button("Download", function () { window.corvaneDownload(c, "wacz", showError); }, "link coll-download"));
          actions.appendChild(document.createTextNode(" "));
        }
        actions.appendChild(button("Delete", function () {
          if (!confirm("Delete " + c.title + "?")) return;
          api("collections/" + encodeURIComponent(c.name), { method: "DELETE" })
            .then(function () {
              // If the deleted collection is the open one, its section is hidden too, so its pages
              // cannot be clicked any more.
              if (current && current.name === c.name) $("coll-section").hidden = true;
              return loadCollections();
            })
            .catch(function (e) { showError(e.message); });
        }));
        tr.appendChild(actions);
        body.appendChild(tr);
      });
    });
  }

  // The one open notice stream, replaced whenever another collection is opened.
  var noticeStream = null;
  var NOTICE_TEXT = {
    "rate-limited": "the proxy is rate-limiting requests (429)",
    "post-request-attempt": "a form was sent through a proxy that does not pass request bodies on",
    "post-request-failed": "a form sent through the proxy failed"
  };

  // a proxy collection's refusals come as messages to the view showing it
  function watchNotices(c) {
    // Closing the old stream first keeps the previous proxy's notices out of this view. The source
    // parameter then makes the host count this page as a window for that prefix; a collection
    // without a prefix needs no stream.
    if (noticeStream) noticeStream.close();
    noticeStream = null;
    $("coll-notice").hidden = true;
    if (!c.prefix) return;
    noticeStream = new EventSource("/api/events?source=" + encodeURIComponent(c.prefix));
    noticeStream.onmessage = function (e) {
      var ev = JSON.parse(e.data);
      // The same stream carries events sent to all listeners, so anything that is not a window
      // message with a first argument is passed over.
      if (ev.name !== "window" || !ev.args || !ev.args[0]) return;
      var n = ev.args[0];
      // A type without a text in NOTICE_TEXT is shown by its raw name. A "rate-limited" GET with
      // status 429 reads "the proxy is rate-limiting requests (429): GET", then the URL and
      // "(status 429)".
      $("coll-notice").textContent = (NOTICE_TEXT[n.type] || n.type) + ": " + n.method + " " + n.url + (n.status ? " (status " + n.status + ")" : "");
      $("coll-notice").hidden = false;
    };
  }

  function openCollection(c) {
    // Must be set before loadPages runs, since that reads the collection from here.
    current = c;
    watchNotices(c);
    $("coll-section").hidden = false;
    $("coll-title").textContent = c.title + " (" + c.type + (c.incomplete ? ", incomplete: its import did not finish" : "") + ")";
    $("resources-section").hidden = true;
    // Cleared before loadPages, which sends this box's text, so a search typed for the previous
    // collection does not filter this one.
    $("search").value = "";
    loadPages();
    api("collections/" + encodeURIComponent(c.name) + "/verify").then(function (sum) {
      var keys = Object.keys(sum);
      // An empty summary hides the whole verification block, as does a failed call.
      $("verify").hidden = keys.length === 0;
      var body = $("verify-table").tBodies[0];
      body.textContent = "";
      keys.forEach(function (k) {
        var tr = el("tr");
        tr.appendChild(el("th", k));
        tr.appendChild(el("td", sum[k]));
        body.appendChild(tr);
      });
    }).catch(function () { $("verify").hidden = true; });
  }

  function loadPages() {
    // Held for the whole request, so the rows' click handlers keep using the collection they were
    // listed for even after another is opened.
    var c = current;
    var q = $("search").value;
    return api("collections/" + encodeURIComponent(c.name) + "/pages?search=" + encodeURIComponent(q)).then(function (pages) {
      // If the user opened another collection while this request ran, its answer is dropped
      // instead of filling the wrong table.
      if (current !== c) return;
      var body = $("pages").tBodies[0];
      body.textContent = "";
      $("pages-empty").hidden = pages.length > 0;
      pages.forEach(function (p) {
        var tr = el("tr", null, { class: "page" });
        tr.appendChild(el("td", showTime(p.timestamp)));
        var t = el("td");
        t.appendChild(button(p.title, function () {
          // Clearing every row first keeps a single page selected.
          Array.prototype.forEach.call(body.rows, function (r) { r.classList.remove("selected"); });
          tr.classList.add("selected");
          loadResources(c, p);
        }, "link page-open"));
        tr.appendChild(t);
        var u = el("td");
        var a = el("a", p.url, { href: replayUrl(c.name, p.timestamp, p.url), target: "_blank", rel: "noopener noreferrer", class: "page-replay" });
        a.addEventListener("click", function (e) { openInWindow(e, c.name, p.timestamp, p.url); });
        u.appendChild(a);
        tr.appendChild(u);
        var shot = el("td", null, { class: "thumb" });
        if (hostInfo.thumbnails) {
          shot.appendChild(el("img", null, {
            src: "/api/collections/" + encodeURIComponent(c.name) + "/thumbnail?url=" + encodeURIComponent(p.url) + "&ts=" + encodeURIComponent(p.timestamp || ""),
            loading: "lazy", width: "128", height: "80", alt: ""
          }));
        }
        // The cell is added even when it holds no image, so the columns line up whether or not the
        // host makes thumbnails.
        tr.insertBefore(shot, tr.firstChild);
        body.appendChild(tr);
      });
    }).catch(function (e) { showError(e.message); });
  }

  function loadResources(c, p) {
    api("collections/" + encodeURIComponent(c.name) + "/pages/" + encodeURIComponent(p.id) + "/resources").then(function (list) {
      $("resources-section").hidden = false;
      $("resources-title").textContent = "Resources of " + p.title;
      var body = $("resources").tBodies[0];
      body.textContent = "";
      list.forEach(function (r) {
        var tr = el("tr");
        tr.appendChild(el("td", showTime(r.timestamp)));
        tr.appendChild(el("td", r.status));
        tr.appendChild(el("td", r.mime));
        var u = el("td");
        var ra = el("a", r.url, { href: replayUrl(c.name, r.timestamp, r.url), target: "_blank", rel: "noopener noreferrer", class: "resource-replay" });
        ra.addEventListener("click", function (e) { openInWindow(e, c.name, r.timestamp, r.url); });
        u.appendChild(ra);
        tr.appendChild(u);
        body.appendChild(tr);
      });
    }).catch(function (e) { showError(e.message); });
  }

  // Follows one import by its load id until the host reports it done. The open button stays
  // disabled meanwhile, so this form runs one import at a time.
  function watchLoad(state) {
    var box = $("load");
    box.hidden = false;
    $("open-button").disabled = true;
    var events = new EventSource("/api/loads/" + encodeURIComponent(state.loadId) + "/events");
    // Assigning onclick replaces the previous load's handler, so Cancel acts on this load alone.
    // The box stays until the stream reports the end.
    $("load-cancel").onclick = function () {
      api("loads/" + encodeURIComponent(state.loadId) + "/cancel", { method: "POST", body: {} });
    };
    events.onmessage = function (e) {
      var s = JSON.parse(e.data);
      $("load-progress").value = s.percent;
      // A total of 0, or of 9e15 and above, is left out. With 40 percent, a total of 1536 and no
      // status the line reads "40% of 1.5 KB".
      $("load-text").textContent = s.percent + "%" + (s.total && s.total < 9e15 ? " of " + bytes(s.total) : "") + (s.status ? " — " + s.status : "");
      if (!s.done) return;
      // An EventSource connects again by itself when the server ends the stream, so it has to be
      // closed here.
      events.close();
      box.hidden = true;
      $("open-button").disabled = false;
      // Only the first matching outcome is shown. A cancelled import arrives as a result, not as a
      // failure, hence its own branch.
      if (s.failure) showError(s.failure);
      else if (s.result && s.result.cancelled) showError("Cancelled; what was loaded so far is kept.");
      else if (s.result && s.result.damaged) showError(s.result.damaged);
      else if (s.result && s.result.warning) showError("Loaded with a problem: " + s.result.warning);
      // Runs after a failure or a cancel too, because what was loaded so far may now be listed as
      // a collection.
      loadCollections();
    };
  }

  $("open-form").addEventListener("submit", function (e) {
    e.preventDefault();
    showError("");
    api("import", {
      method: "POST",
      body: { source: $("open-source").value, onDemand: $("open-ondemand").checked, prefix: $("open-prefix").value },
    }).then(watchLoad).catch(function (err) { showError(err.message); });
  });

  $("proxy-form").addEventListener("submit", function (e) {
    e.preventDefault();
    showError("");
    // The prefix box is emptied only on success, so a refused prefix stays there to be corrected.
    api("proxies", { method: "POST", body: { kind: $("proxy-kind").value, prefix: $("proxy-prefix").value } })
      .then(function () { $("proxy-prefix").value = ""; return loadCollections(); })
      .catch(function (err) { showError(err.message); });
  });

  // A browser hides where a chosen file lies; the desktop host's getPaths would
  // know. Say so, and keep the name to help the user type the full path.
  $("open-file").addEventListener("change", function () {
    var f = $("open-file").files[0];
    if (!f) return;
    var note = $("open-note");
    note.hidden = false;
    note.textContent = "A browser page cannot see where \u201c" + f.name + "\u201d lies on disk: type its full path (or a URL) in the box above.";
    // The bare name is filled in only when the box is empty, so a path already typed is not lost.
    if (!$("open-source").value) $("open-source").value = f.name;
    $("open-source").focus();
  });

  $("search-form").addEventListener("submit", function (e) {
    e.preventDefault();
    if (current) loadPages();
  });

  // one search box across collections; the snippet's marks become <mark> elements, the text stays text
  function snippetNode(snippet) {
    var p = el("p", null, { class: "snippet" });
    // End of the text already placed. Marks are start and end offsets, end excluded, and must come
    // in ascending order: for "red fox" with the mark 4 to 7, "red " goes in plain and "fox"
    // marked.
    var at = 0;
    (snippet.marks || []).forEach(function (m) {
      // A mark that begins inside the previous one is skipped, so no text appears twice.
      if (m[0] < at) return;
      p.appendChild(document.createTextNode(snippet.text.slice(at, m[0])));
      p.appendChild(el("mark", snippet.text.slice(m[0], m[1])));
      at = m[1];
    });
    p.appendChild(document.createTextNode(snippet.text.slice(at)));
    return p;
  }

  $("search-all-form").addEventListener("submit", function (e) {
    e.preventDefault();
    var q = $("search-all").value;
    var list = $("search-results");
    var err = $("search-all-error");
    list.textContent = "";
    err.hidden = true;
    $("search-results-empty").hidden = true;
    // A blank query stops after the clearing above, so submitting an empty box just wipes the old
    // results.
    if (!q.trim()) return;
    api("search?q=" + encodeURIComponent(q)).then(function (results) {
      $("search-results-empty").hidden = results.length > 0;
      results.forEach(function (r) {
        var li = el("li", null, { class: "search-result" });
        li.appendChild(el("a", r.title, { href: replayUrl(r.collection, r.timestamp, r.url), target: "_blank", rel: "noopener noreferrer", class: "result-replay" }));
        li.appendChild(el("span", " " + showTime(r.timestamp) + " · " + r.collectionTitle, { class: "muted" }));
        li.appendChild(el("div", r.url, { class: "muted result-url" }));
        if (r.snippet && r.snippet.text) li.appendChild(snippetNode(r.snippet));
        list.appendChild(li);
      });
    }).catch(function (e2) {
      err.textContent = e2.message;
      err.hidden = false;
    });
  });

  if (window.corvaneOffered) {
    window.corvaneOffered.then(function (objs) {
      var names = Object.keys(objs);
      // The host is recognised by the IS_APP value on an offered object, not by that object's
      // name.
      var host = names.map(function (n) { return objs[n]; }).filter(function (o) { return o.IS_APP; })[0];
      $("host-status").textContent = host ? "connected to the local host" : "";
    }).catch(function () {});
  }

  loadCollections().catch(function (e) { showError(e.message); });
})();
