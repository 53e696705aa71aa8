import { PlatformError } from '../../channel/errors.ts';
import { TargetCrashedError } from '../chromium/devtools/connection.ts';
import type { Session } from '../chromium/devtools/session.ts';
import { paced } from '../shared/pace.ts';
import { withDeadline } from './deadline.ts';

/** How long a script the shell runs in a page may take, and how large its result may be. */
export const scriptLimits = { timeoutMs: 3_000, resultChars: 1 << 20 };

/**
 * Evaluates `source` in the context it is called in (the shell's isolated world, whose built-ins
 * the page cannot replace) and hands back its result as JSON text, refusing one over `limit`
 * characters before it leaves the page.
 */
const evaluateBounded = `async function (source, limit) {
  let value = (0, eval)(source);
  if (value instanceof Promise) value = await value;
  let json;
  try {
    json = JSON.stringify(value === undefined ? null : value);
  } catch {
    return { unserializable: true };
  }
  if (json === undefined) json = 'null';
  return json.length > limit ? { tooLarge: json.length } : { json };
}`;

type Outcome = { json: string } | { tooLarge: number } | { unserializable: true };

/**
 * Runs one of the shell's scripts in a page's isolated world; settles within the time limit
 * whatever the page does. As on the phone, a script that throws completes with null.
 */
export async function runBoundedScript(
  cdp: Session,
  contextId: number,
  script: string,
  limits = scriptLimits,
): Promise<unknown> {
  const evaluation = cdp.send('Runtime.callFunctionOn', {
    functionDeclaration: evaluateBounded,
    executionContextId: contextId,
    arguments: [{ value: script }, { value: limits.resultChars }],
    returnByValue: true,
    awaitPromise: true,
  });
  const { result, exceptionDetails } = await withDeadline(
    evaluation,
    limits.timeoutMs,
    `webView.runJavaScript: the page did not finish the script within ${paced(limits.timeoutMs)} ms.`,
  );
  if (exceptionDetails) return null;
  const outcome = result.value as Outcome;
  if ('tooLarge' in outcome) {
    throw new PlatformError(
      'failed',
      `webView.runJavaScript: the result is ${outcome.tooLarge} characters of JSON, over the limit of ${limits.resultChars}.`,
    );
  }
  if ('unserializable' in outcome) {
    throw new PlatformError('failed', 'webView.runJavaScript: the result cannot be sent as JSON.');
  }
  return JSON.parse(outcome.json) as unknown;
}

/** A command for a document that went away as it ran (a navigation, a reload). */
export const documentGone = (error: Error) =>
  notStarted(error) || /Execution context was destroyed/.test(error.message);

/** A command for a document gone before it began: it never ran. */
const notStarted = (error: Error) => /Cannot find context/.test(error.message);

/** A script whose document was left while it ran, or while its promise was awaited. */
const leftWhileRunning = (error: Error) =>
  /Execution context was destroyed|Inspected target navigated or closed/.test(error.message);

/**
 * Runs `script` in the shell's world of the page's current document (see runBoundedScript). A
 * crashed page's script, one whose document went away as it ran, or one whose page keeps
 * replacing its document, completes with null.
 */
export async function runInShellWorld(
  cdp: Session,
  world: { shellWorld(): Promise<number>; shellContextId: number | undefined },
  script: string,
): Promise<unknown> {
  for (let tries = 2; ; tries--) {
    try {
      return await runBoundedScript(cdp, await world.shellWorld(), script);
    } catch (error) {
      // The page crashed as it ran the script: the page it was for is gone, and is loaded
      // again by the recovery. As on the phone, the script completes with null.
      if (error instanceof TargetCrashedError) return null;
      const started = leftWhileRunning(error as Error);
      if (!started && !notStarted(error as Error)) throw error;
      world.shellContextId = undefined;
      // A script that began (it may have clicked or submitted) is never run a second time: its
      // document was left, and it completes with null, as on the phone.
      if (started) return null;
      // The document went away between finding its world and running there: run in the new
      // one. A page that keeps replacing its document completes with null.
      if (tries <= 0) return null;
    }
  }
}
