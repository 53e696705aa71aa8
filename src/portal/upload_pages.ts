// Pages that send files, and the page showing what arrived. Ids that tests follow:
//   delivery N  form#proof-upload (input#proof-photo, hidden delivery=N, button#upload-proof)
//   documents   form#documents-upload (input#documents, input#single-document, input#folder
//               (a directory input), button#upload-documents); p#chosen: JSON [{name, size}] of
//               the files an input last got, a folder's by their path in it; p#cancelled: 'cancelled N' after the Nth dismissed chooser
//   upload      ul#received > li.received[data-field, data-name, data-size, data-sha256] in the
//               order sent; dl#fields > dd[data-field]; a#back → the delivery or the documents
import { backToChecks } from './check_pages.ts';
import { findDelivery } from './deliveries.ts';
import { escapeHtml, layout } from './layout.ts';
import { deliveryPath, paths } from './paths.ts';
import type { UploadForm } from './upload_reader.ts';

/**
 * Builds the HTML for both ends of an upload: two multipart forms that post to the same path, and
 * the page that answers them. The upload route parses a submitted form with readUpload and hands
 * the result to uploadResultPage. The hidden delivery field ties the ends together: it travels
 * with the photo and decides where the answer's back link leads, while the documents form has no
 * such field and so leads back to itself.
 */
export function proofUploadForm(deliveryId: number): string {
  return `<form class="card" id="proof-upload" method="post" enctype="multipart/form-data" action="${paths.upload}">
<h2>Proof of delivery</h2>
<label for="proof-photo">Photo of the parcel where you left it</label>
<input id="proof-photo" type="file" name="photo" accept="image/*" capture="environment">
<input type="hidden" name="delivery" value="${deliveryId}">
<button class="button" id="upload-proof" type="submit">Send photo</button>
</form>`;
}

/**
 * The script comes after the elements it looks up, so they exist when it runs. The three inputs
 * share one result line and one counter: a change replaces #chosen with that input's whole list,
 * while dismissals add up, so one on each of two inputs ends at 'cancelled 2'. A file picked
 * outside a folder has no relative path and shows its plain name.
 */
export function documentsPage(): string {
  return layout({
    title: 'Documents',
    body: `<h1>Documents</h1>
<p class="lead">Send delivery notes, customs forms or photos of damage.</p>
<form class="card" id="documents-upload" method="post" enctype="multipart/form-data" action="${paths.upload}">
<label for="documents">Files to send</label>
<input id="documents" type="file" name="documents" multiple>
<label for="single-document">One more file</label>
<input id="single-document" type="file" name="single">
<label for="folder">A whole folder</label>
<input id="folder" type="file" name="folder" webkitdirectory>
<button class="button" id="upload-documents" type="submit">Upload documents</button>
</form>
<section class="card">
<p class="result-label">Last chosen</p>
<p class="result code" id="chosen" aria-live="polite"></p>
<p class="result-label">Choosers dismissed</p>
<p class="result" id="cancelled" aria-live="polite"></p>
</section>
<a class="button secondary" id="deliveries" href="${paths.deliveries}">All deliveries</a>
${backToChecks}
<script>
var chosen = document.getElementById('chosen');
var cancelled = document.getElementById('cancelled');
var cancels = 0;
['documents', 'single-document', 'folder'].forEach(function (id) {
  var input = document.getElementById(id);
  input.addEventListener('change', function () {
    chosen.textContent = JSON.stringify(Array.prototype.map.call(input.files, function (file) {
      return { name: file.webkitRelativePath || file.name, size: file.size };
    }));
  });
  input.addEventListener('cancel', function () {
    cancels++;
    cancelled.textContent = 'cancelled ' + cancels;
  });
});
</script>`,
  });
}

export function uploadResultPage({ files, fields }: UploadForm): string {
  // Counts file bytes only, not text fields. The starting 0 keeps reduce from throwing when no
  // file was sent.
  const total = files.reduce((sum, file) => sum + file.size, 0);
  const items = files
    .map(
      (file) =>
        `<li class="received" data-field="${escapeHtml(file.field)}" data-name="${escapeHtml(file.name)}" data-size="${file.size}" data-sha256="${file.sha256}">${escapeHtml(file.name)} — <span class="size">${file.size} bytes</span></li>`,
    )
    .join('\n');
  // Fields sent twice under one name get a row each, in the order sent.
  const fieldRows = fields
    .map(
      (f) =>
        `<dt>${escapeHtml(f.name)}</dt><dd data-field="${escapeHtml(f.name)}">${escapeHtml(f.value)}</dd>`,
    )
    .join('\n');
  // The first delivery field wins if several were sent.
  const id = fields.find((f) => f.name === 'delivery')?.value ?? '';
  // Only 1 to 9 digits without a leading zero reach the lookup: '12' looks up delivery 12, while
  // '012', '-1', '1e3' and a ten-digit number do not. The cap keeps Number exact.
  const delivery = /^[1-9]\d{0,8}$/.test(id) ? findDelivery(Number(id)) : undefined;
  // The link is built from the id of the delivery found, not from the text sent; an id that
  // matches none falls back to the documents page.
  const back = delivery
    ? `<a class="button secondary" id="back" href="${deliveryPath(delivery.id)}">Back to the delivery</a>`
    : `<a class="button secondary" id="back" href="${paths.documents}">Back to documents</a>`;
  // The list and the dl are rendered even when empty, so #received and #fields can be found after
  // any accepted upload.
  return layout({
    title: 'Upload received',
    body: `<h1>Upload received</h1>
<p class="lead">${files.length} ${files.length === 1 ? 'file' : 'files'} · ${total} bytes</p>
<section class="card">
<h2>Files</h2>
<ul class="received-list" id="received">
${items}
</ul>
${files.length === 0 ? '<p class="note" id="no-files">No files were sent.</p>' : ''}
</section>
<section class="card">
<h2>Fields</h2>
<dl id="fields">
${fieldRows}
</dl>
${fields.length === 0 ? '<p class="note" id="no-fields">No text fields were sent.</p>' : ''}
</section>
${back}`,
  });
}
