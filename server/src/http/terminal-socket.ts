// Placeholder until the terminal socket lands: registers nothing.

import type { FastifyInstance } from "fastify";
import type { AppContext } from "./context";

/** Registers /ws/terminal on the app. */
export async function registerTerminalSocket(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}
