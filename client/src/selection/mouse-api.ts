// The server call that switches tmux's mouse mode for one project.

import type { SessionMouseResponse } from "../../../common/records";
import { type ApiResult, apiJson } from "../core/api";

/** Sets the project's tmux mouse option; the value holds the setting before the change. */
export async function setSessionMouse(session: string, enabled: boolean): Promise<ApiResult<boolean>> {
  const result = await apiJson<SessionMouseResponse>(`/api/sessions/${encodeURIComponent(session)}/mouse`, {
    method: "PATCH",
    body: { enabled },
    fallback: "Unable to update tmux mouse mode.",
  });
  if (!result.ok) return result;
  if (typeof result.value?.previous !== "boolean") {
    return { ok: false, message: "Unable to update tmux mouse mode." };
  }
  return { ok: true, value: result.value.previous };
}
