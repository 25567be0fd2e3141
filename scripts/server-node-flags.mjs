// The Node flags the server runs with; `npm start` and bin/corvid.js's first line carry the same.
//
// V8 lets its young generation grow to 32 MB per half under a burst of requests (a phone polling a
// large transcript is one), and that space stays resident. A 2 MB half keeps the server well inside
// its memory budget; scavenges become more frequent but each stays short, and the terminal's
// throughput and echo figures in bench/ are unchanged by it.

/** Flags given to `node` before bin/corvid.js. */
export const SERVER_NODE_FLAGS = ["--max-semi-space-size=2"];
