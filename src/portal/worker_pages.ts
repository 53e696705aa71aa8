// A portal with a pass-through service worker: every request of its pages under /orvex/ goes
// through the worker's own fetch, not the page's. Served as test pages, as the hostile pages are.
// The page says on screen (p#outcome) once the worker controls the portal's pages.
import { layout } from './layout.ts';

export const workerPaths = {
  /** Registers the worker, whose scope takes in every page of the portal. */
  register: '/orvex/hostile/pass_through_worker.php',
  /** The worker: beside the portal's pages, as its scope can be no wider than its folder. */
  worker: '/orvex/pass_through_worker.js',
} as const;

const worker = `self.addEventListener('install', function () { self.skipWaiting(); });
self.addEventListener('activate', function (e) { e.waitUntil(self.clients.claim()); });
self.addEventListener('fetch', function (e) { e.respondWith(fetch(e.request)); });
`;

export function workerPages(): Record<string, string> {
  return {
    [workerPaths.register]: layout({
      title: 'Pass-through worker',
      body: `<h1>Pass-through worker</h1>
<p id="tried">Registers a service worker that fetches every request of the portal's pages itself.</p>
<p id="outcome"></p>
<script>
var outcome = document.getElementById('outcome');
navigator.serviceWorker.register(${JSON.stringify(workerPaths.worker)}, { scope: '/orvex/' }).then(
  function () {
    if (navigator.serviceWorker.controller) outcome.textContent = 'controlled';
    navigator.serviceWorker.addEventListener('controllerchange', function () {
      outcome.textContent = 'controlled';
    });
  },
  function (error) { outcome.textContent = 'refused: ' + error.message; });
</script>`,
    }),
    [workerPaths.worker]: worker,
  };
}
