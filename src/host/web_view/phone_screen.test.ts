/*
 * Checks what keepPhoneScreen sends when a page is resized, using a fake session that records
 * command names and a measure function each test controls. Firing a resize calls the listener
 * synchronously, but the check goes on in promises, so the tests wait briefly on a real timer
 * before comparing.
 */
import { expect, test } from 'vitest';
import type { Session } from '../chromium/devtools/session.ts';
import { keepPhoneScreen } from './phone_screen.ts';

const screen = { width: 412, height: 915, deviceScaleFactor: 2.625 };

/** A page session that writes down the commands it is sent, and fires what it is given. */
function fakePage() {
  const sent: string[] = [];
  const listeners: (() => void)[] = [];
  const cdp = {
    // Only the method is kept, so the expected lists check which commands go out and in what
    // order, not their parameters.
    send: async (method: string) => void sent.push(method),
    on: (_: string, listener: () => void) => void listeners.push(listener),
  } as unknown as Session;
  return {
    cdp,
    sent,
    resize: () => {
      for (const listener of listeners) listener();
    },
  };
}

// Headless, 412 and 2.625 equal the screen's width and scale, so nothing is sent, while 980 and 1
// differ and the screen is cleared and set again. Headed, the commands go out without measuring,
// even though the values match.
test.each([
  { headed: false, measured: [412, 2.625], sent: [] },
  {
    headed: false,
    measured: [980, 1],
    sent: [
      'Emulation.clearDeviceMetricsOverride',
      'Emulation.setDeviceMetricsOverride',
      'Emulation.setTouchEmulationEnabled',
    ],
  },
  {
    headed: true,
    measured: [412, 2.625],
    sent: [
      'Emulation.setDeviceMetricsOverride',
      'Emulation.setEmitTouchEventsForMouse',
      'Emulation.setTouchEmulationEnabled',
    ],
  },
])(
  'a resized page gets the phone screen back when it lost it (headed $headed, measured $measured)',
  async ({ headed, measured, sent }) => {
    const page = fakePage();
    let measures = 0;
    keepPhoneScreen(page.cdp, { headed, screen }, async () => {
      measures++;
      return measured;
    });
    page.resize();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(page.sent).toEqual(sent);
    expect(measures).toBe(headed ? 0 : 1);
  },
);

test("resizes while a check is under way are checked once after it: another client's screen that went meanwhile is not missed", async () => {
  const page = fakePage();
  // The first check measures the phone's screen; the other client leaves as it does.
  const measured = [
    [412, 2.625],
    [502, 2.625],
  ];
  const answers: (() => void)[] = [];
  keepPhoneScreen(page.cdp, { headed: false, screen }, () => {
    // Taken when a check starts, not when it is answered, so the first check holds 412 and the
    // second 502.
    const answer = measured.shift();
    return new Promise((resolve) => answers.push(() => resolve(answer)));
  });
  // This resize starts a check that measures at once; the next two only set a flag, leaving a
  // single answer waiting.
  page.resize();
  page.resize();
  page.resize();
  const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
  // 412 matches, so this check sends nothing; as it ends it starts the second one, which queues
  // its own answer during the wait.
  answers.shift()?.();
  await settle();
  expect(page.sent).toEqual([]);
  answers.shift()?.();
  await settle();
  expect(page.sent).toEqual([
    'Emulation.clearDeviceMetricsOverride',
    'Emulation.setDeviceMetricsOverride',
    'Emulation.setTouchEmulationEnabled',
  ]);
  expect(answers).toEqual([]); // one check after the first, for the two resizes it missed
});
