/**
 * The user agent of the phone's browser the web view passes for, with Chromium's own major
 * version (its "156" of "156.0.8078.149", or of "HeadlessChrome/156.0.8078.149").
 */
export function phoneUserAgent(chromiumVersion: string): string {
  const major = /(?:^|\/)(\d+)\./.exec(chromiumVersion)?.[1] ?? '120';
  return `Mozilla/5.0 (Linux; Android 14; Courivo) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Mobile Safari/537.36`;
}
