// The "Shell checks" page and the plain pages it leads to. Ids that tests follow:
//   deliveries list a#checks → checks page
//   checks page     a#check-<name> for each check below, button#check-window-open
//   check pages     a#back → checks page (on the other site: the portal's checks page)
//   no-head page    p#headless;  other site  p#elsewhere
import { escapeHtml, headlessLayout, layout } from './layout.ts';
import { paths } from './paths.ts';

interface Check {
  /**
   * Becomes the link's id as `check-<name>`, written into the page unescaped. It has to be unique
   * on the page and hold only characters that are plain inside a quoted attribute.
   */
  name: string;
  title: string;
  /**
   * The second, smaller text of the entry. It is escaped when written, so it may hold markup
   * characters, as 'XHTML without <head>' does.
   */
  meta: string;
  /**
   * Either one of the portal's own paths or a complete URL of any scheme; it is escaped when
   * written.
   */
  href: string;
  /**
   * Extra attributes, inserted raw straight after the closing quote of href, so the text needs its
   * own leading space.
   */
  attributes?: string;
}

/**
 * The entries whose targets are fixed when the module loads. They appear on the page in this
 * order.
 */
const pageChecks: Check[] = [
  {
    name: 'own-viewport',
    title: 'Own viewport',
    meta: 'Declares width=500',
    href: paths.ownViewport,
  },
  { name: 'no-head', title: 'No head element', meta: 'XHTML without <head>', href: paths.noHead },
  {
    name: 'media',
    title: 'Autoplay video',
    meta: 'A chime with sound, full screen',
    href: paths.media,
  },
  { name: 'location', title: 'Location', meta: 'Asks on load and on a tap', href: paths.location },
  {
    name: 'camera',
    title: 'Camera and microphone',
    meta: 'Asks on load and on a tap',
    href: paths.camera,
  },
  { name: 'dialogs', title: 'Dialogs', meta: 'alert, confirm, prompt', href: paths.dialogs },
  {
    name: 'protected',
    title: 'Depot sign-in',
    meta: 'HTTP Basic authentication',
    href: paths.protected,
  },
  { name: 'proof', title: 'Proof of delivery', meta: 'A form sent by POST', href: paths.proof },
  {
    name: 'documents',
    title: 'Documents',
    meta: 'Several files, one file, a chooser dismissed',
    href: paths.documents,
  },
  { name: 'download', title: 'Manifest download', meta: 'A CSV attachment', href: paths.download },
  { name: 'redirect', title: 'Redirect', meta: '302 to the deliveries', href: paths.redirect },
];

/**
 * A function rather than a constant because one entry needs the other site's origin, which carries
 * the port and so is known only once a request has arrived.
 */
function leavingChecks(otherOrigin: string): Check[] {
  // The first three use schemes that lead to no web page, so what happens depends on the app
  // around the browser. `.invalid` is a reserved ending that never resolves, which makes that
  // failure repeatable. The last entry stays in the portal but asks for a new window.
  return [
    { name: 'tel', title: 'Call the depot', meta: 'tel:+15550100', href: 'tel:+15550100' },
    {
      name: 'mailto',
      title: 'Email the depot',
      meta: 'mailto:depot@orvex.example',
      href: 'mailto:depot@orvex.example',
    },
    {
      name: 'intent',
      title: 'Scan a barcode',
      meta: 'An Android intent link',
      href: 'intent://scan/#Intent;scheme=zxing;end',
    },
    {
      name: 'other-host',
      title: 'Another site',
      meta: new URL(otherOrigin).host,
      href: `${otherOrigin}${paths.elsewhere}`,
    },
    {
      name: 'unresolvable',
      title: 'A site that does not exist',
      meta: 'nowhere.invalid',
      href: 'https://nowhere.invalid/',
    },
    {
      name: 'blank',
      title: 'Deliveries in a new window',
      meta: 'target="_blank"',
      href: paths.deliveries,
      attributes: ' target="_blank"',
    },
  ];
}

/**
 * With name 'tel' this gives the id `check-tel`. An entry without attributes gets an empty string
 * there, not the word 'undefined'.
 */
function checkItem({ name, title, meta, href, attributes = '' }: Check): string {
  return `<li><a class="check" id="check-${name}" href="${escapeHtml(href)}"${attributes}>${checkLabel(title, meta)}</a></li>`;
}

/**
 * Shared by the links and the window.open button, so both look alike. It uses only spans, since
 * block elements are not allowed inside a button. The arrow is hidden from screen readers.
 */
function checkLabel(title: string, meta: string): string {
  return `<span class="what"><span class="name">${escapeHtml(title)}</span><span class="meta">${escapeHtml(meta)}</span></span><span class="chev" aria-hidden="true">›</span>`;
}

/** `otherOrigin` is the second site on this server, which the other-host link leads to. */
export function checksPage(otherOrigin: string): string {
  // The window.open check is written out by hand because it is a button with a script, not a link
  // that checkItem could build. The script stands after the button so that the lookup finds it,
  // and the path goes into a single-quoted string, so it must not contain a quote.
  return layout({
    title: 'Shell checks',
    body: `<h1>Shell checks</h1>
<p class="lead">Pages and links that test how the app handles the web.</p>
<h2 class="section">Pages</h2>
<ul class="list">
${pageChecks.map(checkItem).join('\n')}
</ul>
<h2 class="section">Leaving the portal</h2>
<ul class="list">
${leavingChecks(otherOrigin).map(checkItem).join('\n')}
<li><button class="check" id="check-window-open" type="button">${checkLabel('Deliveries by window.open', 'A script opens a window')}</button></li>
</ul>
<a class="button secondary" id="back" href="${paths.deliveries}">All deliveries</a>
<script>
document.getElementById('check-window-open').addEventListener('click', function () {
  window.open('${paths.deliveries}');
});
</script>`,
  });
}

/**
 * Built once on load and shared with the device pages. Its path has no host, so it leads back only
 * on the site that served the page.
 */
export const backToChecks = `<a class="button secondary" id="back" href="${paths.checks}">All checks</a>`;

export function ownViewportPage(): string {
  // The width is read once, as the page is parsed, and is not updated on a later resize. A browser
  // that honours the tag lays the page out 500 px wide; one that ignores it shows its window's own
  // width.
  return layout({
    title: 'Route map',
    head: '<meta name="viewport" content="width=500">',
    body: `<h1>Route map</h1>
<p class="lead">This page sets its own layout width of 500 px.</p>
<section class="card">
<p>Layout width: <strong id="layout-width"></strong></p>
</section>
${backToChecks}
<script>
document.getElementById('layout-width').textContent = window.innerWidth + ' px';
</script>`,
  });
}

/** Served as XHTML: see headlessLayout. */
export function noHeadPage(): string {
  // An HTML parser would add the missing head by itself; only an XML parser leaves it out. The
  // price is that all of this markup, the shared back link included, must be well-formed, or the
  // browser shows a parse error.
  return headlessLayout(`<h1>Parcel label</h1>
<p class="lead">A page with no head element.</p>
<section class="card">
<p id="headless">Label 0042 · Northbridge depot</p>
</section>
${backToChecks}`);
}

/** The page on the other site; `portalOrigin` leads back. */
export function elsewherePage(portalOrigin: string): string {
  // Uses its own back link instead of backToChecks: a bare path would stay on this host, so the
  // portal's origin is put in front.
  return layout({
    title: 'Partner site',
    body: `<h1>Partner site</h1>
<p class="lead">You have left the courier portal.</p>
<section class="card">
<p id="elsewhere">Served from another host name.</p>
</section>
<a class="button secondary" id="back" href="${escapeHtml(portalOrigin + paths.checks)}">Back to the portal</a>`,
  });
}
