/*
 * Runs registerPlugins over hand-made plug-ins whose `register` returns a fixed handler map or
 * throws, then checks the merged map and the logged lines. Two outcomes are kept apart: a clash
 * over a request ends the whole registration with an error, while a plug-in that throws costs only
 * its own handlers and one console line. The plug-ins hold no state, so the tests can share them.
 */
import { describe, expect, test } from 'vitest';
import type { RequestHandlers } from '../../channel/protocol.ts';
import { consoleLinesKept, DebugConsole } from '../shared/debug_console.ts';
import type { HostPlugin, Platform } from './plugin.ts';
import { registerPlugins } from './registry.ts';

// These plug-ins never touch the platform.
const platform = {} as Platform;

const serving = (name: string, handlers: Partial<RequestHandlers>): HostPlugin => ({
  name,
  register: () => handlers,
});
const picker = serving('file picker', {
  'filePicker.pickFiles': async () => null,
  'filePicker.getDirectoryPath': async () => '/picked/by/picker',
});
const other = serving('other picker', {
  'filePicker.getDirectoryPath': async () => '/picked/by/other',
});
const failing: HostPlugin = {
  name: 'broken',
  register: () => {
    throw new Error('no desktop');
  },
};

describe('registerPlugins', () => {
  // In the second case the clash is met on the first key of the repeated `picker`, so the message
  // names `filePicker.pickFiles` and `filePicker.getDirectoryPath` is never compared.
  test.each([
    [
      'two plug-ins serving one request',
      [picker, other],
      'The file picker and other picker plug-ins both serve "filePicker.getDirectoryPath": remove it from one of them.',
    ],
    [
      'one plug-in listed twice',
      [picker, serving('location', {}), picker],
      'The file picker plug-in is registered twice ("filePicker.pickFiles"): list it once.',
    ],
  ])('refuses %s, naming the request', (_, plugins, message) => {
    const console = new DebugConsole(null, consoleLinesKept);
    expect(() => registerPlugins(plugins, platform, console)).toThrow(message);
    // Refused outright, not taken for one plug-in's failure to register.
    expect(console.lines).toEqual([]);
  });

  test('serves each request by its plug-in; one that fails is reported and the next still registers', async () => {
    const console = new DebugConsole(null, consoleLinesKept);
    // `failing` comes first to show that the loop goes on after it; `location` serves nothing, so
    // it adds no key and no line.
    const handlers = registerPlugins(
      [failing, serving('location', {}), other, serving('shell', { 'app.exit': async () => {} })],
      platform,
      console,
    );
    expect(console.lines).toEqual([
      'registration: the broken plug-in failed to register: no desktop',
    ]);
    expect(Object.keys(handlers).sort()).toEqual(['app.exit', 'filePicker.getDirectoryPath']);
    expect(await handlers['filePicker.getDirectoryPath']?.({})).toBe('/picked/by/other');
  });
});
