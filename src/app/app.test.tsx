// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { RequestHandlers } from '../channel/protocol.ts';
import { runApp } from '../toolkit/index.ts';
import { type FakePlatform, installFakePlatform } from '../toolkit/testing/fake_platform.ts';
import { MyApp } from './main.tsx';
import { viewportScript } from './viewport_script.ts';

// jsdom has no Web Animations; record what the toolkit asks of them instead.
const animations: { keyframes: Keyframe[]; cancelled: boolean }[] = [];
// Only `cancel` exists on the returned object, so a toolkit call to any other animation member
// would fail here.
Element.prototype.animate = (keyframes) => {
  // The stored record stays live: `cancel` flips the flag on this same object, so a test that
  // looks it up later sees the change.
  const record = { keyframes: keyframes as Keyframe[], cancelled: false };
  animations.push(record);
  const cancel = () => {
    record.cancelled = true;
  };
  return { cancel } as unknown as Animation;
};
// React reads this global flag; without it, it warns that the environment does not support `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Set by `start`, called by `afterEach`: the way to take down the app that the current test
 * mounted.
 */
let unmount: (() => void) | undefined;
beforeEach(() => {
  // The fake clock must be in place before `start`, since the splash sets its periodic timer while
  // it mounts.
  vi.useFakeTimers();
  // Emptied in place, because the `animate` stub keeps pushing to this same array.
  animations.length = 0;
  document.body.innerHTML = '<div id="root"></div>';
});
afterEach(() => {
  // Unmounting comes before the real timers return, so that the splash's dispose cancels its timer
  // on the clock that made it.
  act(() => unmount?.());
  vi.useRealTimers();
});

/**
 * Mounts the app on a fake platform, where `handlers` supplies a test's own answers by method
 * name. The platform goes in before `runApp`, because the first `initState` already sends
 * requests. The async `act` lets the mount and the promises it started settle before the test
 * looks.
 */
async function start(handlers: Partial<RequestHandlers> = {}) {
  const platform = installFakePlatform(handlers);
  await act(async () => {
    const root = runApp(<MyApp />);
    unmount = () => root.unmount();
  });
  return platform;
}

/** Lets the 50 ms timer tick `n` times, with every request delivered. */
async function ticks(n: number) {
  // The async advance lets promises settle between timers. 50 ms matches the splash's tick, so
  // `ticks(100)` is 5000 ms, the whole splash.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(n * 50);
  });
}

/**
 * The bar's value in percent: a splash progress of 0.99 reads as 99. With no bar on the page this
 * is NaN, which equals none of the expected numbers.
 */
const progress = () =>
  Number(document.querySelector('[role=progressbar]')?.getAttribute('aria-valuenow'));
/**
 * Route names in document order; during a transition both the leaving and the arriving page are
 * listed.
 */
const pages = () =>
  [...document.querySelectorAll('[data-route]')].map((page) => page.getAttribute('data-route'));
/**
 * The logo's animation is recognised by the end value of its tween, 1.1; undefined when none was
 * recorded.
 */
const pulse = () => animations.find((a) => JSON.stringify(a.keyframes).includes('scale(1.1)'));

describe('start-up', () => {
  test('creates and configures the web view in order, without waiting, then starts loading the login page', async () => {
    const platform = await start();
    // The exact list pins order and count. The root's `initState` sends everything up to the file
    // selector; `loadRequest` comes from the splash, which gets the controller already configured.
    // The debugging switch appears because the tests run with `isReleaseBuild` false.
    expect(platform.methods()).toEqual([
      'webView.create',
      'webView.setJavaScriptMode',
      'webView.setBackgroundColor',
      'webView.setNavigationDelegate',
      'webView.setWebContentsDebuggingEnabled',
      'webView.setMediaPlaybackRequiresUserGesture',
      'webView.setGeolocationEnabled',
      'webView.setOnShowFileSelector',
      'webView.loadRequest',
      'app.screenChanged',
    ]);
    const params = (method: string) => platform.requests.find((r) => r.method === method)?.params;
    expect(params('webView.setJavaScriptMode')).toMatchObject({ mode: 'unrestricted' });
    expect(params('webView.setBackgroundColor')).toMatchObject({ color: 0xfffff7ed });
    expect(params('webView.setWebContentsDebuggingEnabled')).toEqual({ enabled: true });
    expect(params('webView.setMediaPlaybackRequiresUserGesture')).toMatchObject({
      required: false,
    });
    expect(params('webView.setGeolocationEnabled')).toMatchObject({ enabled: true });
    expect(params('webView.loadRequest')).toEqual({
      viewId: expect.any(Number),
      url: 'https://portal.test/orvex/delivery_login.php',
      method: 'GET',
      headers: {},
      body: null,
    });
    expect(document.title).toBe('Courivo');
    expect(document.documentElement.lang).toBe('en-US');
  });

  test('runs the viewport script after every page load, and allows every navigation', async () => {
    const platform = await start();
    // The first request is `webView.create`, whose parameters carry the id that later events must
    // name.
    const viewId = Number(
      (platform.requests[0]?.params as { viewId?: number } | undefined)?.viewId,
    );
    // The second address is on another host: the script runs whatever the page's origin.
    for (const url of ['https://portal.test/a', 'https://elsewhere.test/b']) {
      await act(() => platform.host.emit('webView.onPageFinished', { viewId, url }));
    }
    const scripts = platform.requests.filter((r) => r.method === 'webView.runJavaScript');
    expect(scripts).toEqual(
      [1, 2].map(() => ({
        method: 'webView.runJavaScript',
        params: { viewId, script: viewportScript },
      })),
    );
    // Schemes other than https are answered the same way, since the delegate looks at no part of
    // the request.
    for (const url of ['tel:+15550100', 'https://elsewhere.test/', 'intent://scan/#Intent;end']) {
      await expect(
        platform.host.emit('webView.onNavigationRequest', { viewId, url, isMainFrame: true }),
      ).resolves.toBe('navigate');
    }
  });

  test('keeps one web view controller however often the root rebuilds', async () => {
    const platform = await start();
    // Each resize gets its own `act`, so that the five are handled one by one and not batched into
    // a single render.
    for (let i = 0; i < 5; i++)
      await act(async () => void window.dispatchEvent(new Event('resize')));
    // Going on to the web view screen shows that it takes over the splash's controller and creates
    // none.
    await ticks(100);
    expect(platform.methods().filter((m) => m === 'webView.create')).toHaveLength(1);
    expect(platform.methods().filter((m) => m === 'app.screenChanged')).toHaveLength(2);
  });
});

describe('the splash', () => {
  test('fills its bar over 100 ticks, then gives way to the web view screen', async () => {
    const platform = await start();
    expect(progress()).toBe(0);
    expect(pulse()).toMatchObject({
      keyframes: [{ transform: 'scale(1)' }, { transform: 'scale(1.1)' }],
    });
    // At tick 99 the check `ticks >= totalTicks` still fails, so the splash is alone on screen.
    await ticks(99);
    expect(progress()).toBe(99);
    expect(pages()).toEqual(['SplashPage']);

    // Tick 100 fills the bar, cancels the timer and replaces the route in one callback, hence a
    // full bar with both pages present.
    await ticks(1);
    expect(progress()).toBe(100);
    expect(pages()).toEqual(['SplashPage', 'WebViewPage']);
    expect(platform.methods().slice(-2)).toEqual(['webView.show', 'app.screenChanged']);

    await ticks(6); // the page transition
    expect(pages()).toEqual(['WebViewPage']);
    // Removing the splash runs its `dispose`, which stops the pulse.
    expect(pulse()?.cancelled).toBe(true);
    // Ten more seconds would expose a timer left running, as it would navigate again.
    await ticks(200);
    expect(platform.methods().filter((m) => m === 'app.screenChanged')).toHaveLength(2);
  });

  test('a back action ends the app and releases the timer and the animation', async () => {
    const platform = await start();
    // Two seconds in, both the timer and the pulse are still active.
    await ticks(40);
    await act(() => platform.binding.back());
    expect(pages()).toEqual([]);
    expect(pulse()?.cancelled).toBe(true);
    expect(platform.requests.at(-1)).toEqual({ method: 'app.exit', params: { code: 0 } });
    // Counts the fake timers still pending; a periodic timer that was not cancelled would show up
    // here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the web view screen', () => {
  async function onWebViewScreen(canGoBack: RequestHandlers['webView.canGoBack']) {
    const platform = await start({ 'webView.canGoBack': canGoBack });
    // 100 ticks fill the bar and 6 more, 300 ms, see the page transition out.
    await ticks(106);
    return platform;
  }

  test('back goes back in the page history while there is some, and then ends the app', async () => {
    // One answer is taken per question: two steps back, then none left.
    const history = [true, true, false];
    const platform = await onWebViewScreen(async () => history.shift() ?? false);
    for (let i = 0; i < 2; i++) await act(() => platform.binding.back());
    expect(platform.methods().filter((m) => m === 'webView.goBack')).toHaveLength(2);
    expect(pages()).toEqual(['WebViewPage']);

    await act(() => platform.binding.back());
    expect(pages()).toEqual([]);
    expect(platform.requests.at(-1)?.method).toBe('app.exit');
  });

  test('two quick back actions each ask their own question', async () => {
    const platform = await onWebViewScreen(async () => true);
    // Both actions start before either answer arrives; if they shared one question, the counts
    // below would be 1.
    await act(() => Promise.all([platform.binding.back(), platform.binding.back()]));
    expect(platform.methods().filter((m) => m === 'webView.canGoBack')).toHaveLength(2);
    expect(platform.methods().filter((m) => m === 'webView.goBack')).toHaveLength(2);
  });

  const viewIdOf = (platform: FakePlatform) =>
    Number((platform.requests[0]?.params as { viewId?: number } | undefined)?.viewId);

  test.each([
    { told: true, next: 'webView.goBack' },
    { told: false, next: 'app.exit' },
  ])(
    'a system back action telling canGoBack $told needs no question: $next',
    async ({ told, next }) => {
      // A throwing handler proves that the answer came with the event: asking would fail the
      // action.
      const platform = await onWebViewScreen(async () => {
        throw new Error('the app asked');
      });
      const viewId = viewIdOf(platform);
      await act(() =>
        platform.host.emit('system.back', { webViews: [{ viewId, canGoBack: told }] }),
      );
      expect(platform.methods()).not.toContain('webView.canGoBack');
      expect(platform.methods().at(-1)).toBe(next);
    },
  );

  test('a system back action that tells nothing of this web view still asks', async () => {
    const platform = await onWebViewScreen(async () => true);
    const viewId = viewIdOf(platform);
    // The entry names another view and says false. Were it applied here, the app would exit
    // instead of going back.
    await act(() =>
      platform.host.emit('system.back', { webViews: [{ viewId: viewId + 1, canGoBack: false }] }),
    );
    expect(platform.methods().slice(-2)).toEqual(['webView.canGoBack', 'webView.goBack']);
  });

  test('when the history question fails, the screen stays and the error reaches the caller', async () => {
    const platform = await onWebViewScreen(async () => {
      throw new Error('web view gone');
    });
    // The rejection is asserted inside `act`, so it does not escape as a failure of `act` itself.
    await act(() => expect(platform.binding.back()).rejects.toThrow('web view gone'));
    expect(pages()).toEqual(['WebViewPage']);
    expect(platform.methods()).not.toContain('app.exit');
  });
});

describe('the file chooser bridge', () => {
  // A default applies only to undefined, so an explicit null path stays null.
  const file = (name: string, path: string | null = `/tmp/${name}`) => ({
    name,
    path,
    size: 3,
    identifier: path,
  });
  type Picked = ReturnType<typeof file>[] | null;

  // Starts the app with a picker that gives `picked`: an Error makes it fail, null means
  // cancelled. `answer` is returned unawaited, so a test can expect either outcome.
  async function choose(
    mode: 'open' | 'openMultiple' | 'save',
    picked: Picked | Error,
    acceptTypes: string[] = [],
  ) {
    const platform = await start({
      'filePicker.pickFiles': async () => {
        if (picked instanceof Error) throw picked;
        return picked && { files: picked };
      },
    });
    const viewId = Number(
      (platform.requests[0]?.params as { viewId?: number } | undefined)?.viewId,
    );
    expect(platform.methods()).toContain('webView.setOnShowFileSelector');
    const answer = platform.host.emit('webView.onShowFileSelector', {
      viewId,
      mode,
      acceptTypes,
      isCaptureEnabled: acceptTypes.length > 0,
      filenameHint: null,
    });
    // The picker is asked while the event is handled, so this waits for the answer to settle and
    // ignores a failure, which `answer` still reports.
    const request = async () => {
      await answer.catch(() => {});
      return platform.requests.find((r) => r.method === 'filePicker.pickFiles')?.params;
    };
    return { answer, request };
  }

  test.each([
    {
      what: 'several files for a multiple input, in order',
      mode: 'openMultiple',
      accept: [],
      multiple: true,
    },
    {
      what: 'any file type for an image-only input',
      mode: 'open',
      accept: ['image/*'],
      multiple: false,
    },
    { what: 'one file for a save chooser', mode: 'save', accept: [], multiple: false },
  ] as const)('asks the picker for $what', async ({ mode, accept, multiple }) => {
    // One file for a single choice, three for a multiple one, so that order can be checked.
    const picked = [file('a.jpg'), file('b.pdf'), file('c.txt')].slice(0, multiple ? 3 : 1);
    const { answer, request } = await choose(mode, picked, [...accept]);
    await expect(answer).resolves.toEqual(picked.map((f) => f.path));
    expect(await request()).toEqual({
      type: 'any',
      allowMultiple: multiple,
      allowedExtensions: null,
      compressionQuality: 0,
      withData: false,
    });
  });

  test.each([
    { what: 'a cancelled picker', picked: null },
    { what: 'a picker with no files', picked: [] },
  ])('$what gives the page no files', async ({ picked }) => {
    const { answer } = await choose('open', picked);
    await expect(answer).resolves.toEqual([]);
  });

  // One file without a path fails the whole choice, although `a.jpg` before it has one.
  test.each([
    { what: 'a failing picker', picked: new Error('dialog crashed'), error: 'dialog crashed' },
    {
      what: 'a file without a local path',
      picked: [file('a.jpg'), file('cloud.pdf', null)],
      error: 'The picked file "cloud.pdf" has no local path.',
    },
  ])('$what fails the choice with its reason, never a made-up path', async ({ picked, error }) => {
    const { answer } = await choose('openMultiple', picked);
    await expect(answer).rejects.toThrow(error);
  });
});
