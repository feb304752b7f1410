// A replay window's questions, answered through the bridge: "getresponse" for
// whole responses, the host's range and timestamp operations for the rest.
import type { HostClient } from "../client.js";
import type { ReplaySource } from "./replayWindow.js";

export function hostReplaySource(client: HostClient): ReplaySource {
  return {
    response: (request, collection, timestamp) => client.getStoredResponse(request, collection, timestamp),
    range: (request, collection, timestamp, range) => client.call("rangeResponse", collection, request, timestamp, range),
    timestamps: (collection, url) => client.call("timestamps", collection, url),
  };
}
