import type {
  CommandName,
  CommandParams,
  CommandResult,
  Session,
} from '../chromium/devtools/session.ts';
import { paced } from '../shared/pace.ts';

/** How soon a command refused between two documents is sent again. */
const retryMs = 10;

/** Whether Chromium refused a page command because the page is between two documents. */
const betweenDocuments = (error: unknown) =>
  error instanceof Error && /Not attached to an active page/.test(error.message);

/**
 * Sends a page command that the browser answers (the history, a move in it). Between two
 * documents (a page that reloads as each load ends is nearly always about to be) Chromium may
 * refuse it, the page not being active: it is sent again a moment later, for up to `withinMs`
 * (on this device), and then fails as Chromium said.
 */
export async function sendBetweenDocuments<M extends CommandName>(
  cdp: Session,
  withinMs: number,
  method: M,
  ...params: CommandParams<M>
): Promise<CommandResult<M>> {
  const until = Date.now() + paced(withinMs);
  for (;;) {
    try {
      return await cdp.send(method, ...params);
    } catch (error) {
      if (!betweenDocuments(error) || Date.now() >= until) throw error;
      await new Promise((resolve) => setTimeout(resolve, retryMs));
    }
  }
}
