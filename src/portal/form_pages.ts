// Check pages about requests: HTTP sign-in, a POST form, a download. Ids that tests follow:
//   protected  h1#unauthorized on the 401 page, h1#authorized once signed in (depot:depot)
//   proof      form#proof (input#note, button#submit-proof); its result #proof-result, #post-count
//   download   a#manifest → the CSV attachment
import { backToChecks } from './check_pages.ts';
import { escapeHtml, layout } from './layout.ts';
import { paths } from './paths.ts';

/**
 * Returns the HTML alone. The 401 status has to come from the code that sends it, for example
 * through the status argument of sendHtml, which is 200 when left out.
 */
export function unauthorizedPage(): string {
  return layout({
    title: 'Sign-in required',
    body: `<h1 id="unauthorized">Sign-in required</h1>
<p class="lead">The depot stock list needs the depot's user name and password.</p>
${backToChecks}`,
  });
}

export function authorizedPage(): string {
  return layout({
    title: 'Depot stock',
    body: `<h1 id="authorized">Depot stock</h1>
<p class="lead">Signed in to the Orvex depot.</p>
<section class="card">
<dl>
<dt>Waiting</dt><dd>12 parcels</dd>
<dt>Returns</dt><dd>3 parcels</dd>
</dl>
</section>
${backToChecks}`,
  });
}

/**
 * With no enctype, the form posts as urlencoded text, and the body's key is the input's name,
 * note; its id serves the label and the tests. The input is not marked as required, so a note left
 * empty is still sent, as an empty string.
 */
export function proofPage(): string {
  return layout({
    title: 'Proof of delivery',
    body: `<h1>Proof of delivery</h1>
<p class="lead">Leave a note for the recipient.</p>
<form class="card" id="proof" method="post" action="${paths.proof}">
<label for="note">Note</label>
<input id="note" name="note" placeholder="e.g. Left with the neighbour at 16">
<button class="button" id="submit-proof" type="submit">Send proof</button>
</form>
${backToChecks}`,
  });
}

/**
 * The note is text that a user typed, so it is escaped before it goes into the markup: a < in it
 * shows as typed instead of opening a tag. postCount is a number and needs no escaping. The link
 * back leads to the same path that the form posts to, this time as a GET.
 */
export function proofResultPage(note: string, postCount: number): string {
  return layout({
    title: 'Proof sent',
    body: `<h1>Proof sent</h1>
<section class="card">
<p>Note: <output class="result" id="proof-result">${escapeHtml(note)}</output></p>
<p>Forms received so far: <strong id="post-count">${postCount}</strong></p>
</section>
<a class="button" id="proof-again" href="${paths.proof}">Send another</a>
${backToChecks}`,
  });
}

/**
 * The link has no download attribute, so whether the browser saves the CSV or shows it is decided
 * by the headers of the answer.
 */
export function downloadPage(): string {
  return layout({
    title: 'Manifest',
    body: `<h1>Manifest</h1>
<p class="lead">Today's stops as a spreadsheet.</p>
<a class="button" id="manifest" href="${paths.manifest}">Download manifest.csv</a>
${backToChecks}`,
  });
}
