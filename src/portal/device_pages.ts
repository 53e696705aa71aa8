// Check pages that ask the browser for something: sound, full screen, location, camera, dialogs.
// Each writes what happened into an element tests read (empty until then):
//   media     video#clip, button#fullscreen → #fullscreen-result ('entered', 'left', error name)
//   location  button#locate → #location-result, on load #location-onload ('allowed', 'denied:N')
//   camera    button#camera → #camera-result, on load #camera-onload ('granted', error name)
//   dialogs   button#alert, #confirm, #prompt → #dialog-result
import { backToChecks } from './check_pages.ts';
import { layout } from './layout.ts';
import { paths } from './paths.ts';

/**
 * Makes the labelled, empty output that a page's script later finds by `id`. Both arguments go in
 * unescaped, so pass only fixed text. The live region lets a screen reader announce the outcome
 * when it is filled in.
 */
function result(id: string, label: string): string {
  return `<p class="result-label">${label}</p>
<output class="result" id="${id}" aria-live="polite"></output>`;
}

export function mediaPage(): string {
  // 'entered' and 'left' come from the document's fullscreenchange event, not from the button, so
  // leaving with the Escape key is recorded too. The button's own promise writes only when the
  // request fails. Whether the clip starts with sound is up to the browser's autoplay rules.
  return layout({
    title: 'Safety briefing',
    body: `<h1>Safety briefing</h1>
<p class="lead">Plays on arrival, with sound.</p>
<section class="card">
<video id="clip" autoplay controls src="${paths.chime}"></video>
<button class="button" id="fullscreen" type="button">Watch full screen</button>
${result('fullscreen-result', 'Full screen')}
</section>
${backToChecks}
<script>
var out = document.getElementById('fullscreen-result');
document.addEventListener('fullscreenchange', function () {
  out.textContent = document.fullscreenElement ? 'entered' : 'left';
});
document.getElementById('fullscreen').addEventListener('click', function () {
  // Through a promise so a missing API is reported like a refusal.
  Promise.resolve()
    .then(function () { return document.getElementById('clip').requestFullscreen(); })
    .catch(function (error) { out.textContent = error.name; });
});
</script>`,
  });
}

export function locationPage(): string {
  // The request made on load and the one made by the tap write to separate outputs, so neither
  // hides the other's answer. Each output is cleared first, so a repeated tap cannot leave an old
  // answer standing as the new one. The number is the standard error code: 1 for a refusal, 2 for
  // no position, 3 for the timeout, so a wait that runs out reads 'denied:3'.
  return layout({
    title: 'Your location',
    body: `<h1>Your location</h1>
<p class="lead">Share where you are so the depot can plan your round.</p>
<section class="card">
<button class="button" id="locate" type="button">Share my location</button>
${result('location-result', 'After the tap')}
${result('location-onload', 'On load')}
</section>
${backToChecks}
<script>
function locate(id) {
  var out = document.getElementById(id);
  out.textContent = '';
  // The timeout makes a position that never comes end as an error too.
  navigator.geolocation.getCurrentPosition(
    function () { out.textContent = 'allowed'; },
    function (error) { out.textContent = 'denied:' + error.code; },
    { timeout: 10000 }
  );
}
document.getElementById('locate').addEventListener('click', function () { locate('location-result'); });
locate('location-onload');
</script>`,
  });
}

export function cameraPage(): string {
  // Video and audio are asked for together, so one of them failing fails the whole request. A
  // refusal typically shows 'NotAllowedError'; a missing mediaDevices throws inside the promise
  // chain and shows 'TypeError'. The tracks are stopped as soon as they are granted, before
  // 'granted' is written, so the devices are not kept in use.
  return layout({
    title: 'Parcel photo',
    body: `<h1>Parcel photo</h1>
<p class="lead">The camera and microphone record the hand-over.</p>
<section class="card">
<button class="button" id="camera" type="button">Turn on the camera</button>
${result('camera-result', 'After the tap')}
${result('camera-onload', 'On load')}
</section>
${backToChecks}
<script>
function ask(id) {
  var out = document.getElementById(id);
  out.textContent = '';
  Promise.resolve()
    .then(function () { return navigator.mediaDevices.getUserMedia({ video: true, audio: true }); })
    .then(function (stream) {
      stream.getTracks().forEach(function (track) { track.stop(); });
      out.textContent = 'granted';
    })
    .catch(function (error) { out.textContent = error.name; });
}
document.getElementById('camera').addEventListener('click', function () { ask('camera-result'); });
ask('camera-onload');
</script>`,
  });
}

export function dialogsPage(): string {
  // These dialogs block the script, so the outcome is written only after the dialog has closed.
  // Confirm gives 'confirm:true' or 'confirm:false'. Prompt gives 'prompt:1' when the suggested
  // answer is accepted, 'prompt:' when it is emptied and 'prompt:null' when it is dismissed. All
  // three share one output, which holds the latest outcome.
  return layout({
    title: 'Hand-over',
    body: `<h1>Hand-over</h1>
<p class="lead">Questions the portal asks before closing a stop.</p>
<nav class="links">
<button class="button" id="alert" type="button">Show a notice</button>
<button class="button" id="confirm" type="button">Confirm delivery</button>
<button class="button" id="prompt" type="button">Count parcels</button>
</nav>
<section class="card">
${result('dialog-result', 'Outcome')}
</section>
${backToChecks}
<script>
var out = document.getElementById('dialog-result');
function on(id, run) {
  document.getElementById(id).addEventListener('click', function () {
    out.textContent = run();
  });
}
on('alert', function () { alert('Parcel scanned.'); return 'alert done'; });
on('confirm', function () { return 'confirm:' + confirm('Mark the parcel as delivered?'); });
on('prompt', function () { return 'prompt:' + prompt('How many parcels?', '1'); });
</script>`,
  });
}
