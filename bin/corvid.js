#!/usr/bin/env -S node --max-semi-space-size=2
// Starts Corvid: builds the client when it is missing or stale, then runs the server.
import { ensureBuilt } from "../scripts/build.mjs";

await ensureBuilt();
const { main } = await import("../dist/server/main.js");
await main(process.argv.slice(2), process.env);
