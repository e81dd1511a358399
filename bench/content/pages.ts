// The two pages the bench pictures are taken of. Plain HTML strings: a documentation site built from
// a Markdown file (headings, paragraphs, lists, code, a table and photos), and a dark code editor
// showing a source file with its syntax coloured.

const esc = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Just enough Markdown for the checkout's own documents: headings, lists, code blocks, paragraphs. */
function markdown(text: string): string {
  const out: string[] = [];
  // Null outside a fenced block, the collected lines inside one. An empty array is still truthy,
  // so a block with no lines closes properly and gives an empty `<pre>`.
  let code: string[] | null = null;
  // True while a `<ul>` has been opened in `out` and not yet closed.
  let list = false;
  // Escaping has to come first: run later, it would turn the tags inserted here into visible text.
  // Links keep their words and lose their target, so `[guide](a.md)` becomes `<a>guide</a>`.
  const inline = (s: string) =>
    esc(s)
      .replace(/`([^`]+)`/g, '<code>$1</code>')
      .replace(/\*\*([^*]+)\*\*/g, '<b>$1</b>')
      .replace(/\[([^\]]+)\]\([^)]+\)/g, '<a>$1</a>');
  for (const line of text.split('\n')) {
    // Tested before everything else, because the same marker both opens and closes a block.
    // Whatever follows the backticks, such as a language name, is dropped.
    if (line.startsWith('```')) {
      if (code) out.push(`<pre>${esc(code.join('\n'))}</pre>`), (code = null);
      else code = [];
      continue;
    }
    // Lines inside a block skip the rules below, so a `#` or `- ` at the start of a code line
    // stays as written.
    if (code) { code.push(line); continue; }
    const item = /^\s*[-*] (.*)/.exec(line);
    // A blank line ends the list too, and the next item then starts a new `<ul>`. Closing happens
    // before the line itself is written, so a heading or paragraph lands after the list and not
    // inside it.
    if (list && !item) out.push('</ul>'), (list = false);
    const heading = /^(#{1,3}) (.*)/.exec(line);
    // Levels move down by one: `#` gives h2 and `##` gives h3, which docsPage searches for. Four
    // or more `#` match no heading and come out as a paragraph. Source lines are not joined, so
    // each non-blank text line is its own paragraph.
    if (heading) out.push(`<h${heading[1].length + 1}>${inline(heading[2])}</h${heading[1].length + 1}>`);
    else if (item) out.push(`${list ? '' : '<ul>'}<li>${inline(item[1])}</li>`), (list = true);
    else if (line.trim()) out.push(`<p>${inline(line)}</p>`);
  }
  // Text that ends on a list item has no later line to close the list.
  if (list) out.push('</ul>');
  return out.join('\n');
}

/** A table of figures, as release notes and reference pages have. */
function table(): string {
  const rows = ['Windows 11', 'macOS 15', 'Ubuntu 24.04', 'Fedora 41', 'Debian 12', 'Windows 10'];
  let seed = 7;
  // The upper 24 bits of a 32-bit state, divided by 2^24, give a number from 0 up to but not
  // including 1. From seed 7 the state becomes 3429651764 and the result about 0.7985, so the
  // first row shows 80 + 0.7985 * 60 = 127.9 ms.
  const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 8) / (1 << 24);
  // Each row draws three numbers in a fixed order (time, size, share), so adding a draw or a row
  // in the middle changes the figures after it. Rows 0 and 3 get `review`, the others `passed`.
  const cells = rows
    .map((name, i) =>
      `<tr><td>${name}</td><td>${(80 + rnd() * 60).toFixed(1)} ms</td><td>${(1 + rnd() * 4).toFixed(2)} MB</td>` +
      `<td>${Math.round(rnd() * 100)} %</td><td class="${i % 3 ? 'ok' : 'warn'}">${i % 3 ? 'passed' : 'review'}</td></tr>`)
    .join('');
  return `<table><thead><tr><th>System</th><th>Release to link</th><th>File</th><th>Share</th><th>State</th></tr></thead><tbody>${cells}</tbody></table>`;
}

/**
 * Photos painted from seeded value noise: smooth skies, rough ground and fine grain, the mix that
 * makes photographs expensive for PNG.
 */
const PHOTO_SCRIPT = `
window.paintPhotos = () => {
  for (const canvas of document.querySelectorAll('canvas.photo')) {
    const w = canvas.width = canvas.clientWidth * devicePixelRatio;
    const h = canvas.height = canvas.clientHeight * devicePixelRatio;
    const ctx = canvas.getContext('2d');
    const img = ctx.createImageData(w, h);
    let seed = Number(canvas.dataset.seed);
    const rnd = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 8) / 16777216;
    const grid = 64, lattice = new Float32Array((grid + 1) * (grid + 1)).map(rnd);
    const noise = (x, y) => {
      const gx = x * grid, gy = y * grid, ix = Math.min(grid - 1, gx | 0), iy = Math.min(grid - 1, gy | 0);
      const fx = gx - ix, fy = gy - iy, at = (a, b) => lattice[b * (grid + 1) + a];
      const top = at(ix, iy) * (1 - fx) + at(ix + 1, iy) * fx, bottom = at(ix, iy + 1) * (1 - fx) + at(ix + 1, iy + 1) * fx;
      return top * (1 - fy) + bottom * fy;
    };
    const horizon = 0.45 + rnd() * 0.2, hue = rnd();
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
      const u = x / w, v = y / h, i = (y * w + x) * 4;
      const n = noise(u, v) * 0.5 + noise(u * 3 % 1, v * 3 % 1) * 0.3 + noise(u * 9 % 1, v * 9 % 1) * 0.2;
      const grain = (rnd() - 0.5) * 18;
      const ridge = horizon + (noise(u, 0.5) - 0.5) * 0.25;
      let r, g, b;
      if (v < ridge) { r = 110 + 90 * v + 40 * hue; g = 150 + 70 * v; b = 235 - 40 * v; r += n * 30; g += n * 30; b += n * 20; }
      else { const d = (v - ridge) / (1 - ridge); r = 70 + 90 * n - 30 * d + 60 * hue; g = 95 + 80 * n - 20 * d; b = 45 + 40 * n; }
      img.data[i] = r + grain; img.data[i + 1] = g + grain; img.data[i + 2] = b + grain; img.data[i + 3] = 255;
    }
    ctx.putImageData(img, 0, 0);
  }
};`;

/**
 * Lays the rendered Markdown out as opening, photos, table, remainder, more photos, then the whole
 * text once more, which lengthens the page for the tall scrolling pictures. The canvases stay
 * blank until the caller runs `paintPhotos` in the loaded page.
 */
export function docsPage(source: string): string {
  const body = markdown(source);
  // Looks for the first `##` heading past the opening 200 characters, so the photos and table
  // never split a section's text. With no such heading indexOf gives -1, and the whole body goes
  // before them.
  const cut = body.indexOf('<h3', 200);
  const first = cut > 0 ? body.slice(0, cut) : body;
  const rest = cut > 0 ? body.slice(cut) : '';
  const nav = ['Getting started', 'Capturing', 'Recording', 'Sharing', 'Editor', 'Replay', 'Settings', 'Server', 'Packages', 'FAQ']
    .map((t, i) => `<li class="${i === 1 ? 'on' : ''}">${t}</li>`).join('');
  // The 56px header and 260px sidebar column are repeated as numbers in the GIF bench, which holds
  // those rows and columns still; change them together. The script only defines `paintPhotos`,
  // which sizes each canvas by the device pixel ratio: 300 x 200 CSS pixels become 600 x 400 at
  // scale 2.
  return `<!doctype html><html><head><meta charset="utf-8"><style>
  body { margin: 0; font: 16px/1.55 "Noto Sans", "DejaVu Sans", sans-serif; color: #1f2328; background: #fff; }
  header { height: 56px; background: #24292f; color: #fff; display: flex; align-items: center; gap: 28px; padding: 0 24px; font-weight: 600; }
  header span { font-weight: 400; color: #c9d1d9; font-size: 14px; }
  header input { margin-left: auto; width: 260px; height: 30px; border-radius: 6px; border: 1px solid #57606a; background: #32383f; }
  .wrap { display: grid; grid-template-columns: 260px 1fr 220px; }
  aside { background: #f6f8fa; border-right: 1px solid #d0d7de; min-height: 100vh; padding: 16px 0; font-size: 14px; }
  aside ul { list-style: none; margin: 0; padding: 0; } aside li { padding: 6px 24px; } aside li.on { background: #ddf4ff; border-left: 3px solid #0969da; font-weight: 600; }
  main { padding: 24px 48px; max-width: 900px; } h2 { font-size: 30px; border-bottom: 1px solid #d0d7de; padding-bottom: 8px; }
  h3 { font-size: 22px; } h4 { font-size: 18px; } code { background: #eff1f3; padding: 1px 5px; border-radius: 4px; font: 13.5px "DejaVu Sans Mono", monospace; }
  pre { background: #f6f8fa; padding: 14px; border-radius: 6px; font: 13.5px/1.45 "DejaVu Sans Mono", monospace; white-space: pre-wrap; }
  a { color: #0969da; } table { border-collapse: collapse; margin: 16px 0; font-size: 14px; }
  th, td { border: 1px solid #d0d7de; padding: 6px 13px; } th { background: #f6f8fa; } tr:nth-child(2n) td { background: #f6f8fa; }
  .ok { color: #1a7f37; } .warn { color: #9a6700; }
  .photos { display: flex; gap: 12px; margin: 16px 0; } canvas.photo { width: 300px; height: 200px; border-radius: 6px; }
  .toc { padding: 24px 16px; font-size: 13px; color: #57606a; } .toc b { color: #1f2328; display: block; margin-bottom: 8px; }
  </style><script>${PHOTO_SCRIPT}</script></head><body>
  <header>Kachiri <span>Docs</span><span>Guides</span><span>Server</span><span>Releases</span><input></header>
  <div class="wrap"><aside><ul>${nav}${nav}</ul></aside>
  <main>${first}<div class="photos"><canvas class="photo" data-seed="11"></canvas><canvas class="photo" data-seed="23"></canvas><canvas class="photo" data-seed="37"></canvas></div>
  ${table()}${rest}<div class="photos"><canvas class="photo" data-seed="41"></canvas><canvas class="photo" data-seed="53"></canvas></div>${body}</main>
  <div class="toc"><b>On this page</b>Installing<br>Starting<br>Testing<br>Working on it<br>Benchmarks<br>Server<br></div></div>
  </body></html>`;
}

const KEYWORDS = /\b(import|from|export|const|let|function|return|if|else|for|of|new|type|interface|async|await|true|false|null|undefined|void|case|switch|break|throw)\b/g;

/**
 * Colours one line on its own, with no state carried from the line before. `const n = 42; // two`
 * gives `const` in class k, `42` in class n and `// two` in class c.
 */
function colour(line: string): string {
  const comment = line.indexOf('//');
  const [code, rest] = comment >= 0 ? [line.slice(0, comment), line.slice(comment)] : [line, ''];
  // The order matters: strings go first, since the quotes in an inserted `class="k"` would
  // otherwise match as a string. The later patterns pass over the inserted tags because `i`,
  // `class` and the one-letter names are neither keywords, numbers nor capitalised words; adding
  // `class` to KEYWORDS would break the markup.
  const coloured = esc(code)
    .replace(/('[^']*'|`[^`]*`|"[^"]*")/g, '<i class="s">$1</i>')
    .replace(KEYWORDS, '<i class="k">$1</i>')
    .replace(/\b(\d+)\b/g, '<i class="n">$1</i>')
    .replace(/\b([A-Z][A-Za-z0-9]+)\b/g, '<i class="t">$1</i>');
  // The comment is escaped and wrapped separately, so words and numbers in it keep the comment
  // colour.
  return coloured + (rest ? `<i class="c">${esc(rest)}</i>` : '');
}

export function codePage(name: string, source: string): string {
  const lines = source.split('\n');
  // Numbering starts at 1. A source ending in a newline gets a last, empty numbered row, which the
  // status line counts as well.
  const rows = lines.map((l, i) => `<div><b>${i + 1}</b>${colour(l) || ' '}</div>`).join('');
  // Leading spaces mark a file inside the folder above it; names without them get the folder
  // arrow. The highlight follows the word `selection` and not the `name` argument, so another
  // source file would not move it.
  const tree = ['capture', '  displays.ts', '  overlay-pool.ts', '  selection.ts', '  window-snap.ts', 'core', '  app-state.ts', '  commands.ts', 'editor', 'platform', 'recording', 'sharing', 'shell', 'windows']
    .map((t) => `<div class="${t.includes('selection') ? 'on' : ''}">${t.startsWith(' ') ? '&nbsp;&nbsp;&nbsp;' + t.trim() : '▸ ' + t}</div>`).join('');
  // The page is exactly one viewport high and cuts off what overflows, so the picture shows only
  // the first lines that fit. Rail, files and code have no explicit cell: they fill the middle row
  // in document order, and reordering those elements would swap the panes.
  return `<!doctype html><html><head><meta charset="utf-8"><style>
  body { margin: 0; background: #1e1f22; color: #bcbec4; font: 14px/1.6 "DejaVu Sans Mono", monospace; display: grid; grid-template: 36px 1fr 24px / 48px 260px 1fr; height: 100vh; overflow: hidden; }
  .bar { grid-column: 1 / 4; background: #2b2d30; border-bottom: 1px solid #393b40; display: flex; font: 13px "Noto Sans", sans-serif; }
  .bar span { padding: 9px 18px; border-right: 1px solid #393b40; } .bar span.on { background: #1e1f22; color: #fff; border-top: 2px solid #3574f0; }
  .rail { background: #2b2d30; border-right: 1px solid #393b40; } .files { background: #2b2d30; padding: 8px 12px; font: 13px/1.9 "Noto Sans", sans-serif; }
  .files .on { background: #2e436e; color: #fff; } .code { overflow: hidden; padding-top: 6px; white-space: pre; }
  .code b { display: inline-block; width: 56px; padding-right: 16px; text-align: right; color: #4b5059; font-weight: 400; }
  .k { color: #cf8e6d; font-style: normal; } .s { color: #6aab73; font-style: normal; } .n { color: #2aacb8; font-style: normal; }
  .t { color: #c77dbb; font-style: normal; } .c { color: #7a7e85; }
  .status { grid-column: 1 / 4; background: #2b2d30; border-top: 1px solid #393b40; font: 12px/24px "Noto Sans", sans-serif; padding: 0 12px; }
  </style></head><body>
  <div class="bar"><span>app.ts</span><span class="on">${esc(name.split('/').pop() ?? name)}</span><span>selection-geometry.ts</span><span>overlay-bridge.ts</span></div>
  <div class="rail"></div><div class="files">${tree}</div><div class="code">${rows}</div>
  <div class="status">${esc(name)} · ${lines.length} lines · UTF-8 · LF · TypeScript</div>
  </body></html>`;
}
