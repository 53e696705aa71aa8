// A page that asks for what a desktop browser prompts for or offers a chooser for, and a phone's
// web view does not: each button makes one call, and says on screen (p#outcome-NAME) how it
// settled. The clipboard is also read on a timer, with no tap, as a page that was once allowed
// would. print() holds the page's script while its preview is open, so "returned" tells there was
// none. Served as test pages, as the hostile pages are.
import { layout } from './layout.ts';

export const promptPaths = {
  asks: '/orvex/hostile/desktop_prompts.php',
} as const;

/** Each call, by name: a script expression that returns a promise. */
export const promptCalls = {
  clipboardRead: 'navigator.clipboard.readText()',
  idleDetection: 'IdleDetector.requestPermission()',
  windowManagement: 'window.getScreenDetails()',
  localFonts: 'window.queryLocalFonts()',
  screenCapture: 'navigator.mediaDevices.getDisplayMedia({ video: true })',
  usb: 'navigator.usb.requestDevice({ filters: [] })',
  hid: 'navigator.hid.requestDevice({ filters: [] })',
  serial: 'navigator.serial.requestPort()',
  bluetooth: 'navigator.bluetooth.requestDevice({ acceptAllDevices: true })',
} as const;

export type PromptCall = keyof typeof promptCalls;

const call = (
  name: string,
  expression: string,
) => `<p><button id="ask-${name}" type="button" onclick="ask('${name}', function () { return ${expression}; })">${name}</button>
<span id="outcome-${name}"></span></p>`;

export function promptPages(): Record<string, string> {
  return {
    [promptPaths.asks]: layout({
      title: 'Desktop prompts',
      body: `<h1>Desktop prompts</h1>
<p id="tried">Asks for what a desktop browser prompts for: one button each, and the clipboard on a timer.</p>
${Object.entries(promptCalls)
  .map(([name, expression]) => call(name, expression))
  .join('\n')}
<p><button id="ask-print" type="button" onclick="print(); document.getElementById('outcome-print').textContent = 'returned';">print</button>
<span id="outcome-print"></span></p>
<p>Clipboard on a timer: <span id="outcome-timer"></span></p>
<script>
function settle(name, text) { document.getElementById('outcome-' + name).textContent = text; }
function ask(name, start) {
  settle(name, 'asking');
  try {
    Promise.resolve(start()).then(
      function (value) {
        // An answer without anything in it is a refusal too: HID's chooser, cancelled, gives [].
        if (value === 'denied') return settle(name, 'refused: denied');
        if (Array.isArray(value) && value.length === 0) return settle(name, 'refused: none');
        settle(name, 'granted: ' + (Array.isArray(value) ? value.length + ' items' : typeof value === 'string' ? value : String(value && value.constructor && value.constructor.name)));
      },
      function (error) { settle(name, 'refused: ' + error.name); });
  } catch (error) { settle(name, 'refused: ' + error.name); }
}
setInterval(function () {
  navigator.clipboard.readText().then(
    function (text) { settle('timer', 'read: ' + text); },
    function (error) { settle('timer', 'refused: ' + error.name); });
}, 500);
</script>`,
    }),
  };
}
