import { PlatformError } from '../../channel/errors.ts';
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
