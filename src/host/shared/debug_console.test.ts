/*
 * Checks DebugConsole both with a bounded memory of its lines and with its default of keeping
 * none. In both, waitFor is called before the matching line is written, so it resolves through its
 * listener and not from the kept lines.
 */
import { expect, test } from 'vitest';
import { DebugConsole } from './debug_console.ts';

test('the console keeps only its most recent lines, and still finds new ones', async () => {
  const console = new DebugConsole(null, { entries: 100, bytes: 1_000_000 });
  for (let i = 0; i < 1_000; i++) console.line(`line ${i}`);
  expect(console.lines.length).toBeLessThanOrEqual(100);
  expect(console.lines.at(-1)).toBe('line 999');
  expect(console.lines).toEqual(
    Array.from(
      { length: console.lines.length },
      (_, k) => `line ${1_000 - console.lines.length + k}`,
    ),
  );
  const next = console.waitFor(/^line 1000$/);
  console.line('line 1000');
  await expect(next).resolves.toBe('line 1000');
});

test('by default the console keeps no line, and still writes each and finds new ones', async () => {
  const written: string[] = [];
  const console = new DebugConsole((line) => written.push(line));
  const next = console.waitFor(/^web view: .* failed$/);
  for (const line of ['screen: SplashPage', 'web view: the load failed', 'screen: WebViewPage'])
    console.line(line);
  await expect(next).resolves.toBe('web view: the load failed');
  expect(written).toEqual([
    'screen: SplashPage',
    'web view: the load failed',
    'screen: WebViewPage',
  ]);
  expect(console.lines).toEqual([]);
});
