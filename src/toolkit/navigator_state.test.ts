/*
 * Drives the page stack directly, with no React tree. Pages are plain routes that build their own
 * name, and the tests call transitionFinished themselves where a mounted page would do so. They
 * cover when a replaced page is removed, and how the answers of will-pop callbacks decide a back
 * action.
 */
import { describe, expect, test } from 'vitest';
import { NavigatorState, Route } from './navigator_state.ts';

const page = (name: string, transition = true) => new Route(name, () => name, transition);
const names = (navigator: NavigatorState) => navigator.pages.map((route) => route.name);

describe('the page stack', () => {
  test('a replaced page stays beneath its successor until the transition ends', () => {
    const navigator = new NavigatorState(page('Splash', false));
    const main = page('Main');
    navigator.pushReplacement(main);
    // Depth counts the stack alone, while pages also holds the replaced page that is still
    // leaving.
    expect(navigator.depth).toBe(1);
    expect(names(navigator)).toEqual(['Splash', 'Main']);
    navigator.transitionFinished(main);
    expect(names(navigator)).toEqual(['Main']);
  });

  test('a replacement without a transition removes the old page at once', () => {
    const navigator = new NavigatorState(page('Splash', false));
    navigator.pushReplacement(page('Main', false));
    expect(names(navigator)).toEqual(['Main']);
  });

  test.each([
    { answers: [], popped: true },
    { answers: [true, true], popped: true },
    { answers: [true, false], popped: false },
  ])('maybePop with will-pop answers $answers pops: $popped', async ({ answers, popped }) => {
    const navigator = new NavigatorState(page('Home', false));
    // Each pass adds a new function, so the set keeps both callbacks even when their answers are
    // equal.
    for (const answer of answers) navigator.top?.willPopCallbacks.add(async () => answer);
    expect(await navigator.maybePop()).toBe(popped);
    expect(navigator.depth).toBe(popped ? 0 : 1);
  });

  test('a back action whose page was replaced while it was deciding pops nothing', async () => {
    const navigator = new NavigatorState(page('Splash', false));
    let decide: (value: boolean) => void = () => {};
    // maybePop runs this callback before its first await, so decide is already the real resolver
    // when the next lines use it.
    navigator.top?.willPopCallbacks.add(() => new Promise((resolve) => (decide = resolve)));
    const back = navigator.maybePop();
    navigator.pushReplacement(page('Main'));
    decide(true);
    expect(await back).toBe(false);
    expect(navigator.top?.name).toBe('Main');
  });
});
