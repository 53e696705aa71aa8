// The shared frame of every portal page. It declares no viewport: the shell injects one, and a
// page that needs its own passes it in `head`.

const entities: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Makes any text safe inside HTML content and quoted attribute values. */
export function escapeHtml(text: string): string {
  // A single pass over the text, so the ampersand of an entity just inserted is not escaped again:
  // a&"b gives a&amp;amp;&amp;quot;b. Calling it on text already escaped does double up, so escape
  // once, where the value enters the markup. The character class and the table must list the same
  // characters: one added only to the class comes back unchanged, and one added only to the table
  // is never looked up.
  return text.replace(/[&<>"']/g, (c) => entities[c] ?? c);
}

/**
 * Two kinds of string meet here: `title` is escaped by layout, while `body` and `head` go into the
 * page exactly as given, so values from outside must pass through escapeHtml before they get
 * there.
 */
export interface LayoutOptions {
  /**
   * Plain text. Escaping it beforehand would show the entities themselves in the window title.
   */
  title: string;
  /** Page content, already escaped. */
  body: string;
  /** Extra elements for <head>, already escaped. */
  head?: string;
}

/**
 * Wraps `body` in the frame that headlessLayout uses too. `head` lands after the shared styles, so
 * a page's own style rule wins over a shared one of equal specificity; left out, it leaves just a
 * blank line.
 */
export function layout({ title, body, head = '' }: LayoutOptions): string {
  // The doctype has to open the string, since without it browsers fall back to quirks mode. The
  // charset comes before the title because the title can hold characters outside ASCII, as its
  // middle dot is, and browsers look for the declaration only near the start.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${escapeHtml(title)} · Orvex</title>
<style>${styles}</style>
${head}
</head>
<body>
${frame(body)}
</body>
</html>
`;
}

/**
 * The same page as XHTML with no <head> at all. The HTML parser always makes a head element, so
 * only an XML document can have none; the styles go in the body, where they apply all the same.
 * `body` must be well-formed XML.
 */
export function headlessLayout(body: string): string {
  // The namespace is what makes these HTML elements to an XML parser; without it they would be
  // unknown ones and the styles would not take effect. It must be sent with an XML content type,
  // or the HTML parser adds a head after all. Entities from escapeHtml are valid here, but HTML
  // names such as nbsp are not defined in XML.
  return `<html xmlns="http://www.w3.org/1999/xhtml" lang="en">
<body>
<style>${styles}</style>
${frame(body)}
</body>
</html>
`;
}

/**
 * Its markup goes into both the HTML and the XHTML page, so it has to stay well-formed XML: each
 * element closed, each attribute quoted. `body` is inserted unescaped.
 */
function frame(body: string): string {
  // The empty mark is drawn wholly by the stylesheet and hidden from screen readers. Its closing
  // tag is written out because the HTML parser ignores a self-closing slash on a span.
  return `<header class="bar"><span class="mark" aria-hidden="true"></span><span class="brand">Orvex</span><span class="tag">Courier</span></header>
<main>
${body}
</main>`;
}

/**
 * Read only when a page is built, so it may stand below the functions that use it. An ampersand or
 * a less-than sign in here would break the XHTML page, where style text is parsed as XML; a
 * greater-than sign is fine. The dash in an empty `.result` disappears once the element holds
 * anything, even whitespace.
 */
const styles = `
:root { --cream: #FFF7ED; --orange: #FF9800; --orange-dark: #E65100; --ink: #2B2118;
  --muted: #7A6A5C; --line: #F1DEC6; --card: #FFFFFF; color-scheme: light; }
* { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; }
body { margin: 0; min-height: 100vh; background: var(--cream); color: var(--ink);
  font: 16px/1.45 system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif; }
.bar { position: sticky; top: 0; display: flex; align-items: center; gap: 10px; height: 56px;
  padding: 0 20px; background: var(--orange); color: #fff; box-shadow: 0 1px 4px rgb(0 0 0 / .15); }
.mark { display: grid; place-items: center; width: 28px; height: 28px; border-radius: 8px;
  background: #fff; }
.mark::after { content: ''; width: 10px; height: 10px; border: 4px solid var(--orange);
  border-radius: 50%; }
.brand { font-weight: 700; font-size: 20px; letter-spacing: .3px; }
.tag { margin-left: auto; font-size: 13px; font-weight: 600; text-transform: uppercase;
  letter-spacing: .8px; opacity: .9; }
main { max-width: 560px; margin: 0 auto; padding: 20px 16px 40px; }
h1 { margin: 8px 0 4px; font-size: 26px; line-height: 1.2; }
h2 { margin: 0 0 4px; font-size: 18px; }
p { margin: 0 0 12px; }
.lead { color: var(--muted); margin-bottom: 20px; }
.card { background: var(--card); border: 1px solid var(--line); border-radius: 16px;
  padding: 18px; margin-bottom: 16px; box-shadow: 0 1px 2px rgb(120 72 0 / .06); }
.card > :first-child { margin-top: 0; }
label { display: block; font-weight: 600; margin: 14px 0 6px; }
input { display: block; width: 100%; min-height: 52px; padding: 12px 14px; font: inherit;
  color: inherit; background: #fff; border: 1.5px solid #E7CFAF; border-radius: 12px; }
input:focus { outline: 3px solid rgb(255 152 0 / .35); border-color: var(--orange); }
input[type=file] { padding: 5px; color: var(--muted); font-size: 15px; cursor: pointer; }
input[type=file]::file-selector-button { min-height: 40px; margin-right: 12px; padding: 8px 16px;
  border: 0; border-radius: 9px; background: #FFE7C2; color: #8A4B00; font: inherit;
  font-weight: 700; cursor: pointer; }
input[type=file]:active::file-selector-button { background: #FFD79A; }
.button { display: flex; align-items: center; justify-content: center; width: 100%;
  min-height: 52px; margin-top: 20px; padding: 12px 20px; border: 0; border-radius: 12px;
  background: var(--orange); color: #fff; font: inherit; font-weight: 700; font-size: 17px;
  text-decoration: none; cursor: pointer; }
.button:active { background: var(--orange-dark); }
.button.secondary { background: transparent; color: var(--orange-dark);
  box-shadow: inset 0 0 0 2px var(--orange); }
.error { padding: 12px 14px; border-radius: 12px; background: #FDECEA; color: #B3261E;
  font-weight: 600; }
.list { list-style: none; margin: 0; padding: 0; }
.list li + li { margin-top: 12px; }
.stop { display: flex; align-items: center; gap: 14px; min-height: 72px; padding: 14px 16px;
  background: var(--card); border: 1px solid var(--line); border-radius: 16px; color: inherit;
  text-decoration: none; }
.stop:active { background: #FFF1DE; }
.num { flex: none; display: grid; place-items: center; width: 40px; height: 40px;
  border-radius: 50%; background: var(--orange); color: #fff; font-weight: 700; }
.stop .what { flex: 1; min-width: 0; }
.stop .street { display: block; font-weight: 600; }
.stop .meta { display: block; color: var(--muted); font-size: 14px; }
.chev { flex: none; color: var(--orange); font-size: 24px; }
dl { margin: 0; display: grid; grid-template-columns: auto 1fr; gap: 10px 16px; }
dt { color: var(--muted); }
dd { margin: 0; font-weight: 600; }
.pill { display: inline-block; padding: 2px 10px; border-radius: 999px; font-size: 13px;
  font-weight: 700; background: #FFE7C2; color: #8A4B00; }
.links { display: grid; gap: 12px; margin-top: 8px; }
.links .button { margin-top: 0; }
.result { display: block; min-height: 24px; margin-top: 12px; font-weight: 700; }
.result:empty::before { content: '—'; color: var(--muted); font-weight: 400; }
.result-label { margin-top: 16px; color: var(--muted); font-size: 14px; }
.result.code { font: 14px/1.5 ui-monospace, Menlo, Consolas, monospace; overflow-wrap: anywhere; }
.received-list { list-style: none; margin: 8px 0 0; padding: 0; }
.received-list li { padding: 10px 0; border-top: 1px solid var(--line); overflow-wrap: anywhere; }
.received-list li:first-child { border-top: 0; }
.received-list .size { color: var(--muted); white-space: nowrap; }
.note { margin: 8px 0 0; color: var(--muted); }
video { display: block; width: 100%; min-height: 64px; border-radius: 12px; background: #2B2118; }
.section { margin: 24px 0 8px; color: var(--muted); font-size: 13px; font-weight: 700;
  text-transform: uppercase; letter-spacing: .8px; }
.check { display: flex; align-items: center; gap: 12px; width: 100%; min-height: 56px;
  padding: 12px 16px; background: var(--card); border: 1px solid var(--line); border-radius: 14px;
  color: inherit; font: inherit; text-align: left; text-decoration: none; cursor: pointer; }
.check:active { background: #FFF1DE; }
.check .what { flex: 1; min-width: 0; }
.check .name { display: block; font-weight: 600; }
.check .meta { display: block; color: var(--muted); font-size: 14px; overflow-wrap: anywhere; }
.fine { margin-top: 28px; text-align: center; color: var(--muted); font-size: 14px; }
a { color: var(--orange-dark); }
`;
