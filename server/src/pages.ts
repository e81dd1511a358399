/** The server's HTML pages and their style sheet; every page is built through the escaping `html` tag. */
import { html, formatBytes, formatDate, formatDuration, type SafeHtml } from './html';
import type { EvictionRow, ItemRow, SessionListRow, TokenRow, UserRow } from './store/port';
import { MEDIA_TYPES, isVideo, type Kind } from './media';

/** What every page needs to know about the server: how to build its own absolute addresses. */
export type Site = { abs(path: string): string; https: boolean };

/** Pages run no script at all and load only the server's own style sheet, images and media. */
export const PAGE_CSP =
  "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/**
 * Largest image, in bytes (5,242,880), that itemPage still offers to link previews as it is. The
 * comparison is strict, so a file of exactly this size passes and one byte more switches to the
 * thumbnail.
 */
const PREVIEW_MAX_BYTES = 5 * 1024 * 1024;
/**
 * Longest side in pixels for the same choice. Width and height are tested separately, so 5000 ×
 * 100 is over the limit although it has few pixels in all; an unknown side counts as 0 and so does
 * not trip it.
 */
const PREVIEW_MAX_SIDE = 4096;

/**
 * These three builders return paths from the server's root, so callers pass them through site.abs
 * before putting them in a page. In itemFilePath the kind doubles as the extension: id q7 of kind
 * webm gives /f/q7.webm.
 */
export const itemPagePath = (item: Pick<ItemRow, 'id'>) => `/i/${item.id}`;
export const itemFilePath = (item: Pick<ItemRow, 'id' | 'kind'>) => `/f/${item.id}.${item.kind}`;
/**
 * A thumbnail's path ends in .png whatever the item's own kind, in step with the image/png that
 * itemPage declares for it.
 */
export const itemThumbPath = (item: Pick<ItemRow, 'id'>) => `/t/${item.id}.png`;

/**
 * user and csrf belong together: with a user the top bar holds a sign-out form that needs the
 * token, and without one it shows only the sign-in link and csrf goes unused.
 */
type LayoutOptions = { title: string; head?: SafeHtml; body: SafeHtml; user?: UserRow | null; csrf?: string };

/**
 * Puts a page's body into the shared frame and unwraps the result to a plain string. head and body
 * are SafeHtml and go in unchanged, while title is a string and gets escaped, so user-chosen
 * titles can be passed as they are.
 */
function layout(site: Site, page: LayoutOptions): string {
  // Signing out changes state, so it is a form post with the token rather than a link, which a
  // browser might prefetch or another site might point to.
  const nav = page.user
    ? html`<a href="${site.abs('/account')}">Your uploads</a>
        <form method="post" action="${site.abs('/logout')}" class="inline">
          <input type="hidden" name="csrf" value="${page.csrf ?? ''}"><button class="link">Sign out</button>
        </form>`
    : html`<a href="${site.abs('/login')}">Sign in</a>`;
  // A missing head renders as nothing. PAGE_CSP allows neither scripts nor inline styles, so
  // anything added to this frame has to work with plain markup and rules in the linked style
  // sheet.
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${page.title}</title>
<link rel="stylesheet" href="${site.abs('/assets/style.css')}">
${page.head}
</head>
<body>
<header><a class="brand" href="${site.abs('/')}">Kachiri</a><nav>${nav}</nav></header>
<main>
${page.body}
</main>
</body>
</html>
`.text;
}

/**
 * The token serves only the sign-out form in the top bar, as the body has no form. Both branches
 * of the inner choice are built with the html tag, because a plain template string would be
 * escaped and show its tags as text.
 */
export function rootPage(site: Site, user: UserRow | null, csrf: string): string {
  return layout(site, {
    title: 'Kachiri',
    user,
    csrf,
    body: html`<section class="hero">
<h1>Share what is on your screen</h1>
<p>Kachiri captures a part of your screen, a recording or the last seconds of it, uploads it here
and puts the link on your clipboard. This server keeps the uploads of its accounts and shows
each one on its own page to whoever holds its link.</p>
${user
  ? html`<p>Signed in as <strong>${user.name}</strong>. <a href="${site.abs('/account')}">See your uploads</a>.</p>`
  : html`<p>To upload, sign in from the Kachiri app (Settings → Account) with an invitation code from
this server's operator, or <a href="${site.abs('/login')}">sign in here</a> to see your uploads.</p>`}
</section>`,
  });
}

/**
 * No user goes to layout, so the bar shows its signed-out form. The token and next travel in
 * hidden fields and come back with the post. When error and email are given, the message appears
 * and the address is filled in again, while the password field starts out empty.
 */
export function loginPage(site: Site, form: { next: string; csrf: string; email?: string; error?: string }): string {
  return layout(site, {
    title: 'Sign in · Kachiri',
    body: html`<section class="card narrow">
<h1>Sign in</h1>
${form.error ? html`<p class="error" role="alert">${form.error}</p>` : ''}
<form method="post" action="${site.abs('/login')}">
<input type="hidden" name="csrf" value="${form.csrf}">
<input type="hidden" name="next" value="${form.next}">
<label>Email <input type="email" name="email" required autocomplete="username" value="${form.email ?? ''}"></label>
<label>Password <input type="password" name="password" required autocomplete="current-password"></label>
<button>Sign in</button>
</form>
</section>`,
  });
}

/**
 * The general page for a heading and one paragraph; deviceLoginPage uses it for its finished
 * states. A caller that passes a user must pass csrf too, or the sign-out form carries an empty
 * token. action.href is used exactly as given, unlike the home link, which goes through site.abs.
 */
export function messagePage(
  site: Site,
  title: string,
  message: string,
  user: UserRow | null = null,
  csrf = '',
  action?: { href: string; label: string },
): string {
  return layout(site, {
    title: `${title} · Kachiri`,
    user,
    csrf,
    body: html`<section class="card narrow"><h1>${title}</h1><p>${message}</p>
<p>${action ? html`<a href="${action.href}">${action.label}</a> · ` : ''}<a href="${site.abs('/')}">Kachiri home</a></p></section>`,
  });
}

/** The one question before an upload is deleted from the account page. */
export function deleteItemPage(site: Site, view: { user: UserRow; item: ItemRow; csrf: string }): string {
  const { item } = view;
  // Showing this page deletes nothing; the deletion is asked for by the form's post with its
  // token. The picture is the thumbnail if there is one, else the file itself for an image; a
  // video without a thumbnail gets no picture, since an img element is not meant to load one.
  return layout(site, {
    title: 'Delete this upload? · Kachiri',
    user: view.user,
    csrf: view.csrf,
    head: html`<meta name="robots" content="noindex">`,
    body: html`<section class="card narrow">
<h1>Delete this upload?</h1>
${item.thumb_name || !isVideo(item.kind as Kind) ? html`<p><img class="confirm" src="${site.abs(item.thumb_name ? itemThumbPath(item) : itemFilePath(item))}" alt=""></p>` : ''}
<p><strong>${displayTitle(item)}</strong><br><small>${facts(item).join(' · ')}</small></p>
<p>Its link stops working for everyone it was shared with. This cannot be undone.</p>
<form method="post" action="${site.abs(`/account/items/${item.id}/delete`)}">
<input type="hidden" name="csrf" value="${view.csrf}">
<button class="danger">Delete for good</button>
<a href="${site.abs('/account')}">Keep it</a>
</form>
</section>`,
  });
}

/**
 * Stands in for a missing title, both for items and for the removed uploads listed on the account
 * page. webm and mp4 count as recordings, gif is named apart, and every other kind falls through
 * to "Screenshot".
 */
const kindLabel = (kind: string) => (isVideo(kind as Kind) ? 'Screen recording' : kind === 'gif' ? 'Animated capture' : 'Screenshot');
/**
 * Uses || rather than ??, so an empty title falls back to the label just as null does.
 */
export const displayTitle = (item: ItemRow) => item.title || kindLabel(item.kind);

/**
 * Short facts in a fixed order, which callers join with a dot. For 1920 by 1080, 65,000 ms and
 * 1,572,864 bytes it gives "1920 × 1080", "1:05", "1.5 MB" and the date. Dimensions appear only as
 * a pair, and a null or zero dimension or duration is left out rather than shown as 0.
 */
function facts(item: ItemRow): string[] {
  const out: string[] = [];
  if (item.width && item.height) out.push(`${item.width} × ${item.height}`);
  if (item.duration_ms) out.push(formatDuration(item.duration_ms));
  out.push(formatBytes(item.bytes));
  out.push(formatDate(item.created_at));
  return out;
}

/**
 * Builds the public page of one upload. It takes no user, so the bar shows the sign-in link to
 * everyone, the owner included. The addresses and labels are worked out first because the preview
 * tags, the media element and the links below all share them.
 */
export function itemPage(site: Site, item: ItemRow): string {
  const title = displayTitle(item);
  const page = site.abs(itemPagePath(item));
  const file = site.abs(itemFilePath(item));
  const thumb = item.thumb_name ? site.abs(itemThumbPath(item)) : null;
  // The cast trusts the stored kind to be one of the table's keys. A kind added to Kind needs its
  // entry in MEDIA_TYPES, since this value goes into the preview tags and the alternate link.
  const type = MEDIA_TYPES[item.kind as Kind];
  const video = isVideo(item.kind as Kind);
  const description = facts(item).join(' · ');
  // Width and height tags for a preview, under the prefix og:image or og:video. They are written
  // as a pair or not at all, so a null or zero on either side yields nothing.
  const size = (prefix: string, width: number | null, height: number | null) =>
    width && height ? html`<meta property="${prefix}:width" content="${width}"><meta property="${prefix}:height" content="${height}">` : '';
  // Preview services refuse images past about 5 MB or 4096 pixels a side; such an image is
  // previewed by its thumbnail instead, so that its link still shows a picture.
  const previewByThumb = !video && thumb !== null && (item.bytes > PREVIEW_MAX_BYTES || (item.width ?? 0) > PREVIEW_MAX_SIDE || (item.height ?? 0) > PREVIEW_MAX_SIDE);
  // Address, type and dimensions switch together, so the tags describe the picture they point to.
  // A 5000 × 800 PNG of 1 MB is over the side limit and is previewed by its thumbnail; without a
  // thumbnail the file itself stays the preview. The video branch of the tags takes only the
  // poster and the file, not this value.
  const preview = previewByThumb
    ? { url: thumb, type: 'image/png', width: item.thumb_width, height: item.thumb_height }
    : { url: file, type, width: item.width, height: item.height };
  // Link previews: chat apps read these to show the picture (or a video's poster) under the link.
  const head = html`<meta name="robots" content="noindex">
<meta name="description" content="${description}">
<meta property="og:site_name" content="Kachiri">
<meta property="og:title" content="${title}">
<meta property="og:description" content="${description}">
<meta property="og:url" content="${page}">
<meta property="og:type" content="${video ? 'video.other' : 'website'}">
${video
  ? html`${thumb ? html`<meta property="og:image" content="${thumb}"><meta property="og:image:type" content="image/png">${size('og:image', item.thumb_width, item.thumb_height)}` : ''}
<meta property="og:video" content="${file}">
${site.https ? html`<meta property="og:video:secure_url" content="${file}">` : ''}
<meta property="og:video:type" content="${type}">
${size('og:video', item.width, item.height)}`
  : html`<meta property="og:image" content="${preview.url}">
${site.https ? html`<meta property="og:image:secure_url" content="${preview.url}">` : ''}
<meta property="og:image:type" content="${preview.type}">
${size('og:image', preview.width, preview.height)}
<meta property="og:image:alt" content="${title}">`}
<meta name="twitter:card" content="${thumb || !video ? 'summary_large_image' : 'summary'}">
<meta name="twitter:title" content="${title}">
${thumb || !video ? html`<meta name="twitter:image" content="${video ? thumb : preview.url}">` : ''}
<link rel="alternate" type="${type}" href="${file}">`;
  // Built with the html tag because a plain string would have its quotes escaped and break the
  // attributes. The leading space separates it from the attribute before it. Known dimensions let
  // the browser reserve the right shape before the media loads, while the style sheet scales it
  // down.
  const dims = item.width && item.height ? html` width="${item.width}" height="${item.height}"` : '';
  // The page itself shows the full file, even where link previews get the thumbnail. A video
  // without a thumbnail simply has no poster attribute.
  const media = video
    ? html`<video controls preload="metadata" playsinline src="${file}"${thumb ? html` poster="${thumb}"` : ''}${dims}></video>`
    : html`<img src="${file}" alt="${title}"${dims}>`;
  return layout(site, {
    title: `${title} · Kachiri`,
    head,
    body: html`<figure class="item">${media}</figure>
<section class="item-info">
<h1>${title}</h1>
<p class="facts">${facts(item).join(' · ')}</p>
<p><a href="${file}">Open the file</a> · <a href="${file}?download=1">Download</a></p>
${item.ocr_text
  ? html`<details open><summary>Recognised text</summary><pre class="ocr">${item.ocr_text}</pre></details>`
  : ''}
</section>`,
  });
}

/**
 * Everything the account page shows, gathered beforehand by the caller. The page does not sort or
 * cut the lists, so they appear in the order and length in which they are passed.
 */
export type AccountView = {
  user: UserRow;
  csrf: string;
  items: ItemRow[];
  /**
   * Counted from 1: the link to newer uploads appears from page 2 on.
   */
  page: number;
  /**
   * Whether an older page exists; knowing this spares the pager a total number of pages.
   */
  hasMore: boolean;
  /**
   * bytes is shown as the size of the files, while stored is what gets measured against limit and,
   * as the page tells the user, includes thumbnails.
   */
  usage: { count: number; bytes: number; stored: number };
  limit: number;
  devices: TokenRow[];
  sessions: SessionListRow[];
  /**
   * Marks one row of sessions as "this browser"; if no id matches, no row is marked.
   */
  currentSessionId: number;
  /** Uploads removed lately to make room, newest first, and how many there were in all. */
  evicted: EvictionRow[];
  evictedCount: number;
};

export function accountPage(site: Site, view: AccountView): string {
  const rows = view.items.map((item) => {
    // The thumbnail comes first, then the file itself for an image. A video without a thumbnail
    // gives null, and its row shows the kind in capitals, such as WEBM, in place of a picture.
    const preview = item.thumb_name
      ? site.abs(itemThumbPath(item))
      : isVideo(item.kind as Kind)
        ? null
        : site.abs(itemFilePath(item));
    // Delete is a plain link here because it leads to the question that deleteItemPage asks; that
    // page's form posts to the same path. The row therefore needs no token of its own.
    return html`<li class="upload">
<a class="preview" href="${site.abs(itemPagePath(item))}">${preview ? html`<img src="${preview}" alt="" loading="lazy">` : html`<span class="noimg">${item.kind.toUpperCase()}</span>`}</a>
<div class="about"><a href="${site.abs(itemPagePath(item))}">${displayTitle(item)}</a>
<small>${facts(item).join(' · ')}</small></div>
<a class="danger" href="${site.abs(`/account/items/${item.id}/delete`)}">Delete</a>
</li>`;
  });
  // Each device gets its own form, with its id in the address and the shared token in a hidden
  // field. A device without a last use shows only the date it was added.
  const devices = view.devices.map(
    (device) => html`<li><span>${device.device}</span> <small>since ${formatDate(device.created_at)}${device.last_used_at ? `, last used ${formatDate(device.last_used_at)}` : ''}</small>
<form method="post" action="${site.abs(`/account/devices/${device.id}/revoke`)}" class="inline">
<input type="hidden" name="csrf" value="${view.csrf}"><button class="link">Sign out</button></form></li>`,
  );
  // A session with a via value is described by where it was opened from; one without is taken as a
  // password sign-in. The current browser's row has the same sign-out button as the others.
  const sessions = view.sessions.map(
    (session) => html`<li><span>${session.via ? `Opened from ${session.via}` : 'Signed in with the password'}</span>
<small>since ${formatDate(session.created_at)}${session.id === view.currentSessionId ? ' · this browser' : ''}</small>
<form method="post" action="${site.abs(`/account/sessions/${session.id}/end`)}" class="inline">
<input type="hidden" name="csrf" value="${view.csrf}"><button class="link">Sign out</button></form></li>`,
  );
  // On page 2 with more to come, this links to page=1 and page=3. On a first page with nothing
  // older both parts render as nothing, and the nav around them stays empty.
  const pager = html`${view.page > 1 ? html`<a href="${site.abs(`/account?page=${view.page - 1}`)}">Newer</a>` : ''}
${view.hasMore ? html`<a href="${site.abs(`/account?page=${view.page + 1}`)}">Older</a>` : ''}`;
  // The meter's value is capped at the limit while the text beside it shows the true figure. With
  // a limit of 1,000,000 bytes and 1,200,000 stored, the bar stands at 1,000,000 and its high mark
  // at 900,000. The section on removed uploads depends on the list passed, but its sentence uses
  // evictedCount, which may be larger than the list is long.
  return layout(site, {
    title: 'Your uploads · Kachiri',
    user: view.user,
    csrf: view.csrf,
    head: html`<meta name="robots" content="noindex">`,
    body: html`<section class="card">
<h1>${view.user.name}</h1>
<p>${view.user.email}</p>
<p>${view.usage.count} ${view.usage.count === 1 ? 'upload' : 'uploads'}, ${formatBytes(view.usage.bytes)} of files</p>
<p>Storage used: ${formatBytes(view.usage.stored)} of ${formatBytes(view.limit)}
<meter min="0" max="${view.limit}" high="${Math.floor(view.limit * 0.9)}" value="${Math.min(view.usage.stored, view.limit)}"></meter><br>
<small>Storage counts the files and their thumbnails.</small></p>
<p><small>When an upload would pass the limit, the oldest uploads are removed to make room.</small></p>
</section>
${view.evicted.length
  ? html`<section class="card">
<h2>Removed to make room</h2>
<p>${view.evictedCount} older ${view.evictedCount === 1 ? 'upload was' : 'uploads were'} removed in the last 30 days so that newer ones fit; their links no longer work.</p>
<ul class="devices">${view.evicted.map(
      (old) => html`<li>${old.title || kindLabel(old.kind)} <small>${formatBytes(old.bytes)}, from ${formatDate(old.created_at)}, removed ${formatDate(old.removed_at)}</small></li>`,
    )}</ul>
</section>`
  : ''}
<section>
<h2>Uploads</h2>
${rows.length ? html`<ul class="uploads">${rows}</ul>` : html`<p>Nothing uploaded yet.</p>`}
<nav class="pager">${pager}</nav>
</section>
<section class="card">
<h2>Signed-in devices</h2>
${devices.length ? html`<ul class="devices">${devices}</ul>` : html`<p>No device is signed in.</p>`}
</section>
<section class="card">
<h2>Signed-in browsers</h2>
<p><small>A browser opened from an app is signed out with that app.</small></p>
<ul class="devices">${sessions}</ul>
</section>`,
  });
}

/**
 * state tells the variants apart, and checking it is what gives access to the other members. A
 * request that is gone carries no user or token, so its page is drawn as if signed out.
 */
export type DeviceLoginView =
  | { state: 'gone' }
  | {
      state: 'approve';
      /**
       * Shown large so the user can compare it with the app. It is not sent back by the form; id
       * is what the post carries.
       */
      userCode: string;
      /** The label the requester chose for itself, shown as its words, not as fact. */
      device: string;
      /**
       * May be empty, in which case the page says "an unknown address".
       */
      requestedFrom: string;
      requestedAt: number;
      /** What this browser must show before it may approve: nothing, the password, or a fresh sign-in. */
      confirm: 'none' | 'password' | 'fresh-sign-in';
      error?: string;
      user: UserRow;
      csrf: string;
      id: string;
    }
  | { state: 'approved' | 'denied'; user: UserRow; csrf: string };

/**
 * Handles the short states first, so that after the two early returns the compiler knows the view
 * is an approval and allows its fields.
 */
export function deviceLoginPage(site: Site, view: DeviceLoginView): string {
  if (view.state === 'gone') {
    return messagePage(site, 'Sign-in request expired', 'This sign-in request has expired or was already used. Start again from the Kachiri app.');
  }
  if (view.state !== 'approve') {
    return view.state === 'approved'
      ? messagePage(site, 'Signed in', 'The Kachiri app is now signed in. You can close this page.', view.user, view.csrf)
      : messagePage(site, 'Sign-in refused', 'The Kachiri app was not signed in. You can close this page.', view.user, view.csrf);
  }
  // Approve comes before Refuse in the form, so pressing Enter in the password field approves.
  // With fresh-sign-in the Approve button is left out and refusing remains possible. Hiding it
  // only shapes the page: whatever handles the post has to apply the same condition itself.
  return layout(site, {
    title: 'Sign in the Kachiri app',
    user: view.user,
    csrf: view.csrf,
    body: html`<section class="card narrow">
<h1>Sign in the Kachiri app</h1>
<p>Check that the app shows this code:</p>
<p class="code">${view.userCode}</p>
<p>The request calls itself “${view.device}”. It was sent from ${view.requestedFrom || 'an unknown address'} at ${formatDate(view.requestedAt)}.
Approve only a request you started yourself.</p>
<p>It will upload as <strong>${view.user.name}</strong> (${view.user.email}). Not you? Sign out first.</p>
${view.error ? html`<p class="error" role="alert">${view.error}</p>` : ''}
${view.confirm === 'fresh-sign-in'
  ? html`<p>This browser signed in a while ago. To approve a new device, sign out and open this server again from a Kachiri app that is signed in.</p>`
  : ''}
<form method="post" action="${site.abs('/auth/app-login')}">
<input type="hidden" name="csrf" value="${view.csrf}">
<input type="hidden" name="id" value="${view.id}">
${view.confirm === 'password'
  ? html`<label>Your password, to approve a new device <input type="password" name="password" required autocomplete="current-password"></label>`
  : ''}
${view.confirm === 'fresh-sign-in' ? '' : html`<button name="action" value="approve">Approve</button>`}
<button name="action" value="deny" class="secondary">Refuse</button>
</form>
</section>`,
  });
}

/** Confirms a hand-off that may not be the user's own: it names the account the browser is about to be signed into. */
export function handOffPage(site: Site, view: { account: UserRow; current: UserRow | null; code: string; next: string; csrf: string }): string {
  // The bar shows the account signed in now, while heading and button name the one the code would
  // sign in. code and next are carried in hidden fields and posted only when the button is
  // pressed; Cancel is a plain link home and sends neither.
  return layout(site, {
    title: 'Sign in · Kachiri',
    user: view.current,
    csrf: view.csrf,
    body: html`<section class="card narrow">
<h1>Sign in as ${view.account.name}?</h1>
<p>A link asks to sign this browser in to the account <strong>${view.account.name}</strong> (${view.account.email}).</p>
${view.current ? html`<p>This browser is now signed in as <strong>${view.current.name}</strong> (${view.current.email}); that would end.</p>` : ''}
<p>Continue only if you opened this link from your own Kachiri app.</p>
<form method="post" action="${site.abs('/_auth/app')}">
<input type="hidden" name="csrf" value="${view.csrf}">
<input type="hidden" name="code" value="${view.code}">
<input type="hidden" name="next" value="${view.next}">
<button>Sign in as ${view.account.name}</button>
<a href="${site.abs('/')}">Cancel</a>
</form>
</section>`,
  });
}

/**
 * A plain string, not built through the html tag, since CSS must not be HTML-escaped; nothing is
 * interpolated into it. Borders and backgrounds are mostly greys with an alpha digit, such as
 * #8883, so that they suit both the light and the dark scheme.
 */
export const STYLE_SHEET = `
:root { color-scheme: light dark; --accent: #e4572e; --muted: #777; font-family: system-ui, sans-serif; }
body { margin: 0; line-height: 1.5; }
header { display: flex; justify-content: space-between; align-items: center; padding: .75rem 1.25rem; border-bottom: 1px solid #8883; }
header nav { display: flex; gap: 1rem; align-items: center; }
.brand { font-weight: 700; color: var(--accent); text-decoration: none; font-size: 1.2rem; }
main { max-width: 72rem; margin: 0 auto; padding: 1.25rem; }
.card { border: 1px solid #8884; border-radius: 8px; padding: 1rem 1.25rem; margin-bottom: 1.25rem; }
.narrow { max-width: 26rem; margin: 2rem auto; }
label { display: block; margin: .75rem 0; }
input[type=email], input[type=password] { display: block; width: 100%; box-sizing: border-box; padding: .5rem; font: inherit; }
button { font: inherit; padding: .45rem 1rem; border-radius: 6px; border: 1px solid var(--accent); background: var(--accent); color: #fff; cursor: pointer; }
button.secondary { background: transparent; color: inherit; border-color: #8888; }
button.danger { background: transparent; color: #c0392b; border-color: #c0392b; }
button.link { background: none; border: none; padding: 0; color: inherit; text-decoration: underline; }
form.inline { display: inline; }
.error { color: #c0392b; }
.code { font: 700 1.8rem ui-monospace, monospace; letter-spacing: .15em; }
figure.item { margin: 0 0 1rem; text-align: center; }
figure.item img, figure.item video { max-width: 100%; height: auto; max-height: 80vh; background: #8881; }
.facts, small { color: var(--muted); }
pre.ocr { white-space: pre-wrap; word-break: break-word; background: #8881; padding: .75rem; border-radius: 6px; }
ul.uploads { list-style: none; padding: 0; display: grid; gap: .75rem; }
li.upload { display: grid; grid-template-columns: 8rem 1fr auto; gap: 1rem; align-items: center; }
img.confirm { max-width: 100%; max-height: 12rem; border-radius: 4px; }
a.danger { color: #c0392b; }
.card form a { margin-left: .75rem; }
li.upload .preview img { width: 8rem; height: 5rem; object-fit: cover; border-radius: 4px; }
.noimg { display: inline-block; width: 8rem; line-height: 5rem; text-align: center; background: #8882; border-radius: 4px; }
.about { display: flex; flex-direction: column; overflow-wrap: anywhere; }
meter { width: 12rem; vertical-align: middle; }
.pager { display: flex; gap: 1rem; }
`;
