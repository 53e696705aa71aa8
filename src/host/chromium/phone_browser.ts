/**
 * The user agent of the phone's browser the web view passes for, with Chromium's own major
 * version (its "156" of "156.0.8078.149", or of "HeadlessChrome/156.0.8078.149").
 */
export function phoneUserAgent(chromiumVersion: string): string {
  const major = /(?:^|\/)(\d+)\./.exec(chromiumVersion)?.[1] ?? '120';
  return `Mozilla/5.0 (Linux; Android 14; Courivo) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Mobile Safari/537.36`;
}

/** What the phone's browser says its processor is, in `navigator.platform`. */
export const phonePlatform = 'Linux armv8l';

/**
 * Run in a worker before its own script: Chromium's override of the platform reaches pages and
 * frames but not a worker's navigator. The getter stays the worker's own, behind a proxy, so it
 * still reads as built in.
 */
export const workerPlatformSource = `(() => {
  const proto = self.WorkerNavigator && WorkerNavigator.prototype;
  const own = proto && Object.getOwnPropertyDescriptor(proto, 'platform');
  if (!own || !own.get) return;
  const get = new Proxy(own.get, { apply: () => ${JSON.stringify(phonePlatform)} });
  Object.defineProperty(proto, 'platform', { ...own, get });
})()`;
