/* global document, window, fetch, EventSource, File */
// Brings the two objects the bridge offers the main page into this page.
//
// In the desktop runtime the page would hold the bridge's objects directly. Here
// the page is an ordinary browser tab, so each member becomes a call to the
// local host, which runs it on the real object in the bridge's worker. Two
// things differ from a desktop window and are handled here:
// - every function member answers with a promise, since it crosses to the host;
// - a browser never tells a page where a chosen file lies on disk, so getPaths
//   cannot take a File from a file input: it takes the path as text (the page's
//   Open box), and given a File it fails with an explanation.
// A function given to setDownloadCallback stays in the page; the host forwards
// the bridge's download-progress data to it.
(function () {
  "use strict";
  var token = document.querySelector('meta[name="corvane-token"]').content;

  function call(name, member, args) {
    return fetch("/api/offered", {
      method: "POST",
      headers: { "content-type": "application/json", "x-corvane-token": token },
      body: JSON.stringify({ name: name, member: member, args: args }),
    }).then(function (r) {
      return r.json().then(function (j) {
        if (!r.ok) throw new Error(j.error || "host call failed");
        return j.value;
      });
    });
  }

  var downloadCallback = null;
  var events = null;
  function listenForDownloads() {
    if (events) return;
    events = new EventSource("/api/events");
    events.onmessage = function (e) {
      var msg = JSON.parse(e.data);
      if (msg.member === "download" && downloadCallback) downloadCallback(msg.args[0]);
    };
  }

  function build(desc) {
    var obj = {};
    Object.keys(desc.values).forEach(function (k) {
      obj[k] = desc.values[k];
    });
    desc.functions.forEach(function (f) {
      obj[f] = function () {
        return call(desc.name, f, Array.prototype.slice.call(arguments));
      };
    });
    if (desc.functions.indexOf("setDownloadCallback") >= 0) {
      obj.setDownloadCallback = function (fn) {
        downloadCallback = typeof fn === "function" ? fn : null;
        listenForDownloads();
      };
    }
    if (desc.functions.indexOf("getPaths") >= 0) {
      obj.getPaths = function (file) {
        if (typeof File !== "undefined" && file instanceof File) {
          return Promise.reject(
            new Error("A browser page cannot see where a chosen file lies on disk: type its path into the Open box instead."),
          );
        }
        return call(desc.name, "getPaths", [file]);
      };
    }
    return Object.freeze(obj);
  }

  window.corvaneOffered = fetch("/api/offered")
    .then(function (r) {
      return r.json();
    })
    .then(function (list) {
      var out = {};
      list.forEach(function (desc) {
        out[desc.name] = build(desc);
        if (!(desc.name in window)) window[desc.name] = out[desc.name];
      });
      return out;
    });
})();
