/**
 * Pictures for a realistic history: real-looking screens (a documentation page, a code editor, a
 * chat, a dashboard, a terminal, a slide) drawn by Chromium from small documents, each captured
 * and scaled down to a 360-pixel thumbnail as the pipeline stores them.
 */
import type { Browser } from 'playwright-core';
import sharp from 'sharp';

/**
 * Adding a name here widens SceneName, and SCENES then fails the type check until it holds a
 * document for it. The order is also the order in which renderScenes draws the scenes and fills
 * its result.
 */
export const SCENE_NAMES = ['docs', 'code', 'chat', 'dashboard', 'terminal', 'slide'] as const;
export type SceneName = (typeof SCENE_NAMES)[number];

// Single quotes: these go inside style="..." attributes.
const FONT = "font-family:'DejaVu Sans','Noto Sans CJK JP',sans-serif;";
/**
 * The closing semicolon matters here and in FONT, because templates put the next declaration
 * straight after the constant, as in `${MONO}font-size:15px`. Without it the two would run
 * together into one invalid declaration and both would be dropped.
 */
const MONO = "font-family:'DejaVu Sans Mono',monospace;";

/**
 * Each scene is a body fragment; renderScenes adds the doctype. Here the navigation takes 230 + 36
 * padding + 1 border = 267 pixels and the main column at most 760 + 112 = 872, so both fit in 1280
 * without shrinking. Line breaks inside the pre element are drawn as they stand, so reindenting
 * the routing example changes the picture.
 */
const docs = `<body style="margin:0;${FONT}background:#fff;color:#1f2328;display:flex;height:100vh">
<nav style="width:230px;background:#f6f8fa;border-right:1px solid #d0d7de;padding:24px 18px;font-size:14px;line-height:2">
<div style="font-weight:700;font-size:16px;margin-bottom:14px">Relay Docs</div>
<div style="color:#57606a">Getting started</div><div style="color:#57606a">Installation</div>
<div style="color:#0969da;font-weight:600">Configuration</div><div style="color:#57606a;padding-left:12px">Environment</div>
<div style="color:#57606a;padding-left:12px">Routing rules</div><div style="color:#57606a">Deployment</div><div style="color:#57606a">API reference</div></nav>
<main style="padding:36px 56px;max-width:760px">
<div style="font-size:13px;color:#57606a">Docs / Configuration</div>
<h1 style="font-size:34px;margin:8px 0 14px">Configuration</h1>
<p style="font-size:16px;line-height:1.6">Relay reads its settings from <code style="background:#eff1f3;padding:2px 6px;border-radius:6px">relay.toml</code> in the working directory. Every key can be overridden by an environment variable of the same name in capitals.</p>
<h2 style="font-size:22px;border-bottom:1px solid #d0d7de;padding-bottom:6px;margin-top:28px">Routing rules</h2>
<pre style="background:#f6f8fa;border:1px solid #d0d7de;border-radius:8px;padding:16px;font-size:14px;line-height:1.5;${MONO}">[[route]]
match   = "/api/*"
backend = "http://127.0.0.1:9000"
timeout = "30s"</pre>
<div style="border-left:4px solid #0969da;background:#ddf4ff;padding:12px 16px;border-radius:6px;font-size:15px">Note: rules are tried in order; the first match wins.</div>
</main></body>`;

const code = `<body style="margin:0;background:#1e1e1e;color:#d4d4d4;${MONO}font-size:15px;height:100vh;display:flex;flex-direction:column">
<div style="background:#323233;height:34px;display:flex;align-items:center;padding-left:14px;gap:8px">
<span style="width:12px;height:12px;border-radius:6px;background:#ff5f57"></span><span style="width:12px;height:12px;border-radius:6px;background:#febc2e"></span><span style="width:12px;height:12px;border-radius:6px;background:#28c840"></span>
<span style="color:#ccc;${FONT}font-size:13px;margin-left:16px">server.ts — relay</span></div>
<div style="display:flex;flex:1">
<div style="width:52px;background:#333;"></div>
<div style="width:220px;background:#252526;padding:12px;${FONT}font-size:13px;line-height:1.9;color:#ccc">EXPLORER<br>▾ src<br>&nbsp;&nbsp;config.ts<br>&nbsp;&nbsp;<span style="color:#fff;background:#37373d">server.ts</span><br>&nbsp;&nbsp;routes.ts<br>▸ test<br>package.json</div>
<pre style="margin:0;padding:14px 20px;line-height:1.65">${[
  `<span style="color:#858585">1</span>  <span style="color:#c586c0">import</span> { createServer } <span style="color:#c586c0">from</span> <span style="color:#ce9178">'node:http'</span>;`,
  `<span style="color:#858585">2</span>  <span style="color:#c586c0">import</span> { loadConfig } <span style="color:#c586c0">from</span> <span style="color:#ce9178">'./config'</span>;`,
  `<span style="color:#858585">3</span>`,
  `<span style="color:#858585">4</span>  <span style="color:#569cd6">export async function</span> <span style="color:#dcdcaa">start</span>(port = <span style="color:#b5cea8">8080</span>) {`,
  `<span style="color:#858585">5</span>    <span style="color:#569cd6">const</span> config = <span style="color:#c586c0">await</span> <span style="color:#dcdcaa">loadConfig</span>();`,
  `<span style="color:#858585">6</span>    <span style="color:#569cd6">const</span> server = <span style="color:#dcdcaa">createServer</span>((req, res) => {`,
  `<span style="color:#858585">7</span>      <span style="color:#6a9955">// the first rule that matches wins</span>`,
  `<span style="color:#858585">8</span>      <span style="color:#569cd6">const</span> route = config.routes.<span style="color:#dcdcaa">find</span>((r) => r.<span style="color:#dcdcaa">matches</span>(req.url));`,
  `<span style="color:#858585">9</span>      <span style="color:#c586c0">if</span> (!route) <span style="color:#c586c0">return</span> res.<span style="color:#dcdcaa">writeHead</span>(<span style="color:#b5cea8">404</span>).<span style="color:#dcdcaa">end</span>();`,
  `<span style="color:#858585">10</span>     route.<span style="color:#dcdcaa">forward</span>(req, res);`,
  `<span style="color:#858585">11</span>   });`,
  `<span style="color:#858585">12</span>   server.<span style="color:#dcdcaa">listen</span>(port);`,
  `<span style="color:#858585">13</span> }`,
].join('\n')}</pre></div>
<div style="background:#007acc;color:#fff;height:24px;${FONT}font-size:12px;display:flex;align-items:center;padding:0 12px;gap:18px"><span>⎇ main</span><span>TypeScript</span><span>Ln 8, Col 42</span></div></body>`;

/**
 * Builds one message. The last digit of the time is the length of the name, so output stays the
 * same from run to run: "Mika" gives 10:44 and "Jon" 10:43. The name must not be empty, since its
 * first letter fills the avatar, and the text goes in as HTML, so a literal < or & has to be
 * written as an entity. With `mine` the row is reversed and the bubble coloured.
 */
const bubble = (who: string, color: string, text: string, mine = false) =>
  `<div style="display:flex;gap:12px;margin:14px 0;${mine ? 'flex-direction:row-reverse' : ''}"><div style="width:38px;height:38px;border-radius:19px;background:${color};color:#fff;display:flex;align-items:center;justify-content:center;font-weight:700">${who[0]}</div>
<div><div style="font-size:13px;color:#6b7280;${mine ? 'text-align:right' : ''}">${who} · 10:4${who.length}</div><div style="margin-top:4px;padding:10px 14px;border-radius:14px;font-size:15px;line-height:1.5;max-width:520px;${mine ? 'background:#4f46e5;color:#fff' : 'background:#f1f3f5'}">${text}</div></div></div>`;
/**
 * Calls bubble while the module loads, so that constant has to be defined above this one. The
 * sidebar takes 250 + 36 = 286 pixels and the conversation the other 994; the growing message list
 * pushes the input box to the bottom.
 */
const chat = `<body style="margin:0;${FONT}display:flex;height:100vh;background:#fff">
<aside style="width:250px;background:#3f0e40;color:#e6d9e7;padding:18px;font-size:15px;line-height:2.1"><div style="font-weight:700;color:#fff;font-size:17px">Design Team</div># general<br><span style="background:#1164a3;color:#fff;padding:2px 8px;border-radius:4px"># release-7</span><br># random<br>● Mika Sato<br>● Jon Park</aside>
<main style="flex:1;display:flex;flex-direction:column"><div style="border-bottom:1px solid #e5e7eb;padding:14px 20px;font-weight:700"># release-7</div>
<div style="flex:1;padding:6px 24px">
${bubble('Mika', '#e8912d', 'The new history window is in the nightly build. Can you check the Japanese labels?')}
${bubble('Jon', '#2eb67d', 'Looks good! One thing: the filter menu cuts off "Video / GIF" at 1× on Windows.')}
${bubble('Ann', '#4f46e5', 'On it — screenshot attached', true)}
${bubble('Mika', '#e8912d', 'Thanks. Ship it after the review')}
</div><div style="margin:12px 20px 18px;border:1px solid #d1d5db;border-radius:10px;padding:12px;color:#9ca3af">Message #release-7</div></main></body>`;

/**
 * Bar heights in percent of the chart's 330-pixel content height: 62 becomes 204.6 pixels and the
 * tallest, 92, becomes 303.6. A value over 100 would stick out above the chart area. The twelve
 * entries match the "Last 12 months" label.
 */
const bars = [62, 80, 45, 92, 70, 38, 85, 66, 74, 58, 90, 77];
/**
 * Each card is packed as label|value|delta and split on the bar, so none of the three parts may
 * contain that character. Both lists are joined with an empty string, because an array placed
 * directly in a template would print commas between its elements. The percentage heights work only
 * because the chart box has a fixed height.
 */
const dashboard = `<body style="margin:0;${FONT}background:#f3f4f6;padding:28px;color:#111827">
<div style="display:flex;justify-content:space-between;align-items:center"><h1 style="margin:0;font-size:26px">Traffic overview</h1><div style="background:#fff;border:1px solid #d1d5db;border-radius:8px;padding:8px 14px">Last 12 months ▾</div></div>
<div style="display:flex;gap:18px;margin:22px 0">${['Visitors|48.2k|+12%', 'Bounce rate|31%|−3%', 'Avg. session|4m 12s|+8%'].map((card) => {
  const [label, value, delta] = card.split('|');
  return `<div style="flex:1;background:#fff;border-radius:12px;padding:18px;box-shadow:0 1px 3px #0001"><div style="color:#6b7280;font-size:14px">${label}</div><div style="font-size:30px;font-weight:700;margin-top:6px">${value}</div><div style="color:#059669;font-size:14px">${delta}</div></div>`;
}).join('')}</div>
<div style="background:#fff;border-radius:12px;padding:22px;height:330px;display:flex;align-items:flex-end;gap:18px;box-shadow:0 1px 3px #0001">${bars.map((h) => `<div style="flex:1;height:${h}%;background:linear-gradient(#6366f1,#a5b4fc);border-radius:6px 6px 0 0"></div>`).join('')}</div></body>`;

/**
 * No pre element here: source line breaks collapse to spaces, so every visible break is a br, and
 * indentation needs non-breaking spaces. The cursor is a non-breaking space with a background,
 * which gives it a width. The body sets no height, yet its background covers the whole viewport
 * because browsers extend it to the canvas.
 */
const terminal = `<body style="margin:0;background:#0d1117;color:#c9d1d9;${MONO}font-size:16px;line-height:1.6;padding:22px">
<span style="color:#3fb950">ann@build</span>:<span style="color:#58a6ff">~/relay</span>$ npm test<br><br>
&gt; relay@2.4.0 test<br>&gt; node --test<br><br>
<span style="color:#3fb950">✔</span> routes match in order (3.1ms)<br><span style="color:#3fb950">✔</span> config reads relay.toml (5.4ms)<br>
<span style="color:#3fb950">✔</span> environment overrides keys (1.2ms)<br><span style="color:#f85149">✖</span> forwards with a timeout (30012ms)<br>
&nbsp;&nbsp;<span style="color:#f85149">Error: socket hang up</span><br>&nbsp;&nbsp;&nbsp;&nbsp;at forward (src/routes.ts:41:11)<br><br>
ℹ tests 4 · pass 3 · <span style="color:#f85149">fail 1</span><br><span style="color:#3fb950">ann@build</span>:<span style="color:#58a6ff">~/relay</span>$ <span style="background:#c9d1d9">&nbsp;</span></body>`;

/**
 * The progress bar is positioned against the viewport, as no ancestor is positioned, so it lies
 * along the bottom edge whatever the text above does. Its filled part is 38% of 1280, about 486
 * pixels.
 */
const slide = `<body style="margin:0;${FONT}height:100vh;background:linear-gradient(135deg,#1e3a8a,#7c3aed);color:#fff;display:flex;flex-direction:column;justify-content:center;padding:0 90px">
<div style="font-size:20px;opacity:.8">Quarterly review · Q3</div><h1 style="font-size:64px;margin:10px 0 24px">Growth in every region</h1>
<div style="display:flex;gap:30px;font-size:24px"><div>APAC <b>+24%</b></div><div>EMEA <b>+17%</b></div><div>AMER <b>+11%</b></div></div>
<div style="position:absolute;bottom:0;left:0;right:0;height:8px;background:#ffffff33"><div style="width:38%;height:100%;background:#fff"></div></div></body>`;

/**
 * The shorthand keys tie each constant's name to its scene name, so renaming one without the other
 * fails the type check.
 */
const SCENES: Record<SceneName, string> = { docs, code, chat, dashboard, terminal, slide };

/** Each scene at 1280 × 800, as a full-size PNG and as its 360-pixel-wide thumbnail. */
export async function renderScenes(browser: Browser): Promise<Record<SceneName, { full: Buffer; thumb: Buffer }>> {
  // A context of its own keeps the size and page apart from whatever else the caller runs in this
  // browser. The scale factor stays at its default of 1, so a screenshot has exactly 1280 × 800
  // pixels.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    // The cast promises all scenes before any exists. It holds on return because the loop goes
    // through every name and a failure throws instead of handing out a partial record.
    const out = {} as Record<SceneName, { full: Buffer; thumb: Buffer }>;
    // One after another on purpose: the scenes share a page, and each setContent replaces the
    // document before it, so parallel runs would capture each other's content.
    for (const name of SCENE_NAMES) {
      // The doctype puts the page in standards mode. By default setContent waits for the load
      // event, so the capture below does not start on a half-parsed document.
      await page.setContent(`<!doctype html><meta charset="utf-8">${SCENES[name]}`);
      // Captures the viewport only; anything a scene lays out below 800 pixels is cut off.
      const full = await page.screenshot({ type: 'png' });
      // With only a width given, sharp keeps the proportions: 1280 × 800 becomes 360 × 225. The
      // full-size buffer is left unchanged.
      out[name] = { full, thumb: await sharp(full).resize({ width: 360 }).png().toBuffer() };
    }
    return out;
  } finally {
    // Runs after a failed scene too, and closes the page with the context. The browser belongs to
    // the caller and stays open.
    await context.close();
  }
}
