// GET /api/config: what this server offers the page. Each feature contributes one section; a
// new feature adds its section to CONFIG_SECTIONS and its fields to common/app-config.ts.

import type { AppConfig } from "../../../common/app-config";
import { voiceConfigFields } from "../providers/voice-services";
import type { App, AppContext } from "./context";

/** One feature's fields of the app configuration, computed from what the server has. */
export type ConfigSection = (ctx: AppContext) => Partial<AppConfig>;

/** Every section, in the order their fields appear. */
export const CONFIG_SECTIONS: readonly ConfigSection[] = [
  (ctx) => voiceConfigFields(ctx.voice, ctx.chat),
  (ctx) => ({ voiceAgentEnabled: ctx.settings.liveKit !== undefined }),
];

/** The whole configuration. No section may put a key or a service's address in it. */
export function appConfig(ctx: AppContext): AppConfig {
  return Object.assign({}, ...CONFIG_SECTIONS.map((section) => section(ctx))) as AppConfig;
}

/** Registers GET /api/config. */
export async function registerConfigRoutes(app: App, ctx: AppContext): Promise<void> {
  // Computed once: it follows the settings and the programs found at start-up, which do not change.
  const config = appConfig(ctx);
  app.get("/api/config", async (): Promise<AppConfig> => config);
}
