// The demo portal's pages, each a function of what it shows. Ids that tests follow:
//   login page      a#today  → deliveries list   (form#login: input#courier, input#password,
//                                                  button#sign-in; p#login-error on an empty id)
//   deliveries list a#first  → delivery 1        (a#delivery-N → delivery N, a#checks → checks,
//                                                  a#documents → documents; signed in,
//                                                  form#sign-out → login page, signed out)
//   delivery N      a#next   → delivery N+1 (none on the last), a#back → deliveries list;
//                   form#proof-upload (see upload_pages.ts)
//   404 page        a#home   → login page
import { type Delivery, deliveries } from './deliveries.ts';
import { escapeHtml, layout } from './layout.ts';
import { deliveryPath, paths } from './paths.ts';
import { proofUploadForm } from './upload_pages.ts';

export interface LoginPageOptions {
  error?: string;
  courier?: string;
}

export function loginPage({ error, courier = '' }: LoginPageOptions = {}): string {
  const alert = error
    ? `<p class="error" id="login-error" role="alert">${escapeHtml(error)}</p>`
    : '';
  return layout({
    title: 'Sign in',
    body: `<h1>Good to see you</h1>
<p class="lead">Sign in to start today's round.</p>
<form class="card" id="login" method="post" action="${paths.login}">
${alert}
<label for="courier">Courier ID</label>
<input id="courier" name="courier" value="${escapeHtml(courier)}" autocomplete="username" autocapitalize="characters" placeholder="e.g. CR-2041" required>
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password">
<button class="button" id="sign-in" type="submit">Sign in</button>
</form>
<a class="button secondary" id="today" href="${paths.deliveries}">Today's deliveries</a>
<p class="fine">Orvex Delivery · Courier portal</p>`,
  });
}

export function deliveriesPage(courier?: string): string {
  const greeting = courier ? `Signed in as ${escapeHtml(courier)} · ` : '';
  const signOut = courier
    ? `<form id="sign-out" method="post" action="${paths.signOut}"><button class="button secondary" type="submit">Sign out</button></form>`
    : '';
  const stops = deliveries
    .map(
      (d) => `<li><a class="stop" id="delivery-${d.id}" href="${deliveryPath(d.id)}">
<span class="num">${d.id}</span>
<span class="what"><span class="street">${escapeHtml(d.street)}</span><span class="meta">${escapeHtml(d.window)} · ${escapeHtml(d.recipient)}</span></span>
<span class="chev" aria-hidden="true">›</span></a></li>`,
    )
    .join('\n');
  return layout({
    title: "Today's deliveries",
    body: `<h1>Today's deliveries</h1>
<p class="lead">${greeting}${deliveries.length} stops</p>
<ul class="list">
${stops}
</ul>
<a class="button" id="first" href="${deliveryPath(1)}">Start with the first stop</a>
<a class="button secondary" id="documents" href="${paths.documents}">Documents</a>
<a class="button secondary" id="checks" href="${paths.checks}">Shell checks</a>
${signOut}`,
  });
}

export function deliveryPage(delivery: Delivery): string {
  const next = deliveries.find((d) => d.id === delivery.id + 1);
  const nextLink = next
    ? `<a class="button" id="next" href="${deliveryPath(next.id)}">Next delivery</a>`
    : '';
  return layout({
    title: `Delivery ${delivery.id}`,
    body: `<p><span class="pill">Stop ${delivery.id} of ${deliveries.length}</span></p>
<h1>${escapeHtml(delivery.street)}</h1>
<p class="lead">${escapeHtml(delivery.city)}</p>
<section class="card">
<dl>
<dt>Recipient</dt><dd id="recipient">${escapeHtml(delivery.recipient)}</dd>
<dt>Parcel</dt><dd>${escapeHtml(delivery.parcel)}</dd>
<dt>Time</dt><dd>${escapeHtml(delivery.window)}</dd>
</dl>
</section>
${proofUploadForm(delivery.id)}
<nav class="links">
${nextLink}
<a class="button secondary" id="back" href="${paths.deliveries}">All deliveries</a>
</nav>`,
  });
}

/** A short page for any refused request; the 404 one leads back to the login page. */
export function statusPage(status: number, message: string): string {
  const title = status === 404 ? 'Page not found' : `Error ${status}`;
  return layout({
    title,
    body: `<h1>${title}</h1>
<p class="lead">${escapeHtml(message)}</p>
<a class="button" id="home" href="${paths.login}">Go to the login page</a>`,
  });
}
