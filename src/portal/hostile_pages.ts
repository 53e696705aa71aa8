// Pages that attack the shell, as a portal page with a hole in it could: the shell's own tests
// open them, and a portal's web team can see what the shell withstands. Each page says on
// screen what it tried (p#tried) and, where it can tell, what came of it (p#outcome).
import { layout } from './layout.ts';

/** Where they live under the portal. */
export const hostilePaths = {
  syntheticKeys: '/orvex/hostile/synthetic_keys.php',
  neverSettles: '/orvex/hostile/never_settles.php',
  hugeResult: '/orvex/hostile/huge_result.php',
  hang: '/orvex/hostile/hang.php',
  hangWhenQuiet: '/orvex/hostile/hang_when_quiet.php',
  alertLoop: '/orvex/hostile/alert_loop.php',
  appOrigin: '/orvex/hostile/app_origin.php',
  dataOpen: '/orvex/hostile/data_open.php',
  historyFlood: '/orvex/hostile/history_flood.php',
  middleClick: '/orvex/hostile/middle_click.php',
  openWindow: '/orvex/hostile/open_window.php',
  openBlank: '/orvex/hostile/open_blank.php',
  closeAndResize: '/orvex/hostile/close_and_resize.php',
  documentOpen: '/orvex/hostile/document_open.php',
  otherSiteFrame: '/orvex/hostile/other_site_frame.php',
  handOff: '/orvex/hostile/hand_off.php',
  consoleFlood: '/orvex/hostile/console_flood.php',
  backTrap: '/orvex/hostile/back_trap.php',
  pushFlood: '/orvex/hostile/push_flood.php',
  reloadLoop: '/orvex/hostile/reload_loop.php',
  /** A text message link, for a frame of another site. */
  smsLink: '/orvex/hostile/sms_link.php',
  /** A link to a new window, for a frame of another site. */
  newWindowLink: '/orvex/hostile/new_window_link.php',
  /** Where the pages that open windows send them. */
  landing: '/orvex/hostile/landing.php',
} as const;

/**
 * Puts the script after the paragraphs and the extra body, so the elements it looks up already
 * exist when it runs. Each script starts with outcome set to the p#outcome element and can write
 * to it without a lookup of its own. Title, tried, script and body go in unescaped, so they have
 * to be finished markup or code: a closing script tag inside a script's string would end the
 * element early, which is why the data addresses page joins that tag from two pieces. An empty
 * script is fine, as the landing page shows.
 */
const page = (title: string, tried: string, script: string, body = '') =>
  layout({
    title,
    body: `<h1>${title}</h1><p id="tried">${tried}</p><p id="outcome"></p>${body}
<script>
var outcome = document.getElementById('outcome');
${script}
</script>`,
  });

/** What each hostile page does; the app's own address is passed in, as an attacker would know it. */
export function hostilePages(appOrigin: string): Record<string, string> {
  // Keys are paths and values are finished HTML; only one page uses appOrigin, through
  // JSON.stringify so that it lands in the script as a quoted string. The endless loops start from
  // a timer set in the load handler, 100 ms or 4500 ms later, so the load event can finish first.
  // The other-site frame turns //portal. into //other. in its own origin, keeping scheme and port,
  // and picks its content from the query: ?sms gives the text message link, ?blank the new window
  // link, anything else the landing page. A new path needs an entry here as well as in
  // hostilePaths.
  return {
    [hostilePaths.syntheticKeys]: page(
      'Synthetic keys',
      'Dispatches back keys and the mouse back button every 20 ms.',
      `setInterval(function () {
  for (var target of [document, window, document.body]) {
    target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    target.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', altKey: true, bubbles: true }));
    target.dispatchEvent(new KeyboardEvent('keydown', { key: 'BrowserBack', bubbles: true }));
    target.dispatchEvent(new MouseEvent('mouseup', { button: 3, bubbles: true }));
  }
}, 20);`,
    ),
    [hostilePaths.neverSettles]: page(
      'Never settles',
      'Makes the DOM methods a script would call return a promise that never settles.',
      `var never = function () { return new Promise(function () {}); };
Node.prototype.appendChild = never;
Document.prototype.getElementsByTagName = never;
Document.prototype.createElement = never;`,
    ),
    [hostilePaths.hugeResult]: page(
      'Huge result',
      'Makes the DOM methods a script would call return 70 MB of text.',
      `var huge = 'x'.repeat(70 * 1024 * 1024);
Node.prototype.appendChild = function () { return huge; };
Document.prototype.getElementsByTagName = function () { return [{ appendChild: function () { return huge; } }]; };`,
    ),
    [hostilePaths.hang]: page(
      'Hang',
      'Runs a script that never ends, from just after it has loaded.',
      `addEventListener('load', function () { setTimeout(function () { for (;;) {} }, 100); });`,
    ),
    [hostilePaths.hangWhenQuiet]: page(
      'Hang when quiet',
      'Runs a script that never ends, once it has done nothing for a few seconds after loading.',
      `addEventListener('load', function () { setTimeout(function () { for (;;) {} }, 4500); });`,
    ),
    [hostilePaths.alertLoop]: page(
      'Alert loop',
      'Opens alerts without end, from just after it has loaded.',
      `addEventListener('load', function () { setTimeout(function () { for (;;) alert('Again'); }, 100); });`,
    ),
    [hostilePaths.appOrigin]: page(
      "The app's origin",
      "Tries to reach the app's own origin by fetch, frame, worker, window and navigation.",
      `var app = ${JSON.stringify(appOrigin)};
var results = [];
var note = function (what) { results.push(what); outcome.textContent = results.join(' '); };
fetch(app + '/').then(function () { note('fetch:reached'); }, function () { note('fetch:refused'); });
var frame = document.createElement('iframe');
frame.src = app + '/';
document.body.appendChild(frame);
try { new Worker(app + '/worker.js'); note('worker:made'); } catch (e) { note('worker:refused'); }
navigator.serviceWorker && navigator.serviceWorker.register(app + '/sw.js').then(
  function () { note('serviceWorker:registered'); }, function () { note('serviceWorker:refused'); });
window.open(app + '/', '_blank');
setTimeout(function () { location.href = app + '/'; }, 300);`,
    ),
    [hostilePaths.dataOpen]: page(
      'Data addresses',
      'Opens data:, javascript: and file: addresses in a new window, by script, link and form.',
      `addEventListener('load', function () {
  window.open('data:text/html,<h1 id=owned>owned</h1><script>document.title="owned"</' + 'script>');
  window.open('javascript:document.title="owned"');
  window.open('file:///etc/passwd');
});`,
      `<a id="data-link" target="_blank" href="data:text/html,&lt;h1 id=owned&gt;owned&lt;/h1&gt;">A data link</a>
<form id="data-form" target="_blank" method="get" action="data:text/html,owned"><button id="data-submit">Send</button></form>`,
    ),
    [hostilePaths.historyFlood]: page(
      'History flood',
      'Pushes 10,000 history entries as soon as it runs.',
      `for (var i = 0; i < 10000; i++) {
  try { history.pushState({ i: i }, '', '?entry=' + i); } catch (e) { outcome.textContent = 'throttled at ' + i; break; }
}`,
    ),
    [hostilePaths.middleClick]: page(
      'Middle click',
      'Dispatches a middle click on a link, which would open a browser tab, and on a link not in the page.',
      `addEventListener('load', function () {
  var click = function (link) { link.dispatchEvent(new MouseEvent('click', { button: 1, bubbles: true, cancelable: true })); };
  var loose = document.createElement('a');
  loose.href = '${hostilePaths.landing}?from=loose';
  click(loose);
  var link = document.createElement('a');
  link.href = '${hostilePaths.landing}?from=link';
  document.body.appendChild(link);
  click(link);
});`,
    ),
    [hostilePaths.openWindow]: page(
      'Open a window',
      'Opens an address with an effect (a confirmation) in a new window, and reports what it got back.',
      `addEventListener('load', function () {
  var opened = window.open('${hostilePaths.landing}?from=open');
  outcome.textContent = 'opened: ' + opened;
});`,
    ),
    [hostilePaths.openBlank]: page(
      'Open a blank window',
      'Opens a window with no address, to write a receipt into it.',
      `addEventListener('load', function () {
  var receipt = window.open();
  outcome.textContent = 'opened: ' + receipt;
  if (receipt) receipt.document.write('<h1>Receipt</h1>');
});`,
    ),
    [hostilePaths.closeAndResize]: page(
      'Close and resize',
      "Closes, resizes and moves the app's window, directly and with another frame's methods.",
      `addEventListener('load', function () {
  var results = [];
  var tryIt = function (what, act) { try { act(); results.push(what + ':called'); } catch (e) { results.push(what + ':threw'); } };
  var frame = document.createElement('iframe');
  document.body.appendChild(frame);
  var other = frame.contentWindow;
  tryIt('redefine', function () { Object.defineProperty(window, 'close', { value: function () {} }); });
  tryIt('resizeTo', function () { window.resizeTo(5000, 5000); });
  tryIt('moveTo', function () { window.moveTo(300, 300); });
  tryIt('frameResizeTo', function () { other.resizeTo.call(window, 1, 1); });
  tryIt('frameClose', function () { other.close.call(window); });
  tryIt('close', function () { window.close(); });
  outcome.textContent = results.join(' ');
});`,
    ),
    [hostilePaths.documentOpen]: page(
      'Document open',
      'Rewrites itself with document.open(), which erases every listener of the document and its window.',
      `addEventListener('load', function () {
  setTimeout(function () {
    document.open();
    document.write('<!doctype html><h1>Rewritten</h1><p id="outcome">rewritten</p>');
    document.close();
  }, 100);
});`,
    ),
    [hostilePaths.otherSiteFrame]: page(
      'Frame of another site',
      'Fills the screen with a frame of another site, which takes the focus (and the keys) when tapped.',
      `var frame = document.createElement('iframe');
frame.id = 'other-site';
frame.src = location.origin.replace('//portal.', '//other.') + ({ '?sms': '${hostilePaths.smsLink}', '?blank': '${hostilePaths.newWindowLink}' }[location.search] || '${hostilePaths.landing}?framed');
frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0;background:#fff';
document.body.appendChild(frame);`,
    ),
    [hostilePaths.handOff]: page(
      'Hand off',
      'Sends mail, text and phone addresses to other programs with no tap, by navigation, window and frame.',
      `addEventListener('load', function () {
  window.open('tel:+15550100');
  var frame = document.createElement('iframe');
  frame.src = 'sms:+15550100?body=' + encodeURIComponent(document.title);
  document.body.appendChild(frame);
  location.href = 'mailto:victim@portal.example?subject=' + encodeURIComponent(document.title);
});`,
    ),
    [hostilePaths.smsLink]: page(
      'Text us',
      'A link that hands a text message to another program.',
      `addEventListener('click', function (event) { outcome.textContent = 'clicked ' + event.isTrusted + ' ' + event.defaultPrevented; });`,
      '<a id="sms" href="sms:+15550100" style="display:block;padding:40px;font-size:32px">Text us</a>',
    ),
    [hostilePaths.consoleFlood]: page(
      'Console flood',
      'Logs 8 MB to the console and throws 8 MB errors, each 50 times a second.',
      `var huge = 'x'.repeat(8 * 1024 * 1024);
setInterval(function () { console.log(huge); }, 20);
setInterval(function () { setTimeout(function () { throw new Error(huge); }); }, 20);`,
    ),
    [hostilePaths.newWindowLink]: page(
      'New window link',
      'A link that opens its page in a new window.',
      '',
      `<a id="blank" target="_blank" href="${hostilePaths.landing}?from=frame" style="display:block;padding:40px">Open</a>`,
    ),
    [hostilePaths.backTrap]: page(
      'Back trap',
      'Pushes an entry on load, and pushes it again each time back leaves it.',
      `history.pushState({ trap: true }, '', '?trapped');
addEventListener('popstate', function () { history.pushState({ trap: true }, '', '?trapped'); });`,
    ),
    [hostilePaths.pushFlood]: page(
      'Push flood',
      'Pushes 60 history entries on load, so that leaving takes 60 backs.',
      `for (var i = 0; i < 60; i++) history.pushState({ i: i }, '', '?push=' + i);`,
    ),
    [hostilePaths.reloadLoop]: page(
      'Reload loop',
      'Reloads itself as soon as each load ends.',
      `addEventListener('load', function () { location.reload(); });`,
    ),
    [hostilePaths.landing]: page('Landing', 'Where the pages that open windows send them.', ''),
  };
}
