// Every page's document gets exactly the content policy of its page; new pages are covered as they appear.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { CONTENT_POLICIES, inlineDocumentPolicy, hashSource, type FilePage } from '../../main/core/content-policy';
import { POLICY_PLACEHOLDER, pageOfDocument, withContentPolicy } from '../../common/content-policies';
import { buildPermissionPage } from '../../main/capture/permission';

const renderer = resolve(import.meta.dirname, '../../renderer');

function policiesIn(html: string): string[] {
  const found: string[] = [];
  for (const m of html.matchAll(/<meta\b[^>]*>/gi)) {
    const tag = m[0];
    if (!/http-equiv\s*=\s*["']?Content-Security-Policy/i.test(tag)) continue;
    const content = /content\s*=\s*"([^"]*)"/i.exec(tag) ?? /content\s*=\s*'([^']*)'/i.exec(tag);
    found.push((content?.[1] ?? '').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&'));
  }
  return found;
}

/** renderer/<page>/index.html, plus the recording frame's document in the recorder's folder. */
function pageDocuments(): [FilePage, string][] {
  const documents: [FilePage, string][] = [];
  for (const dir of readdirSync(renderer)) {
    const path = join(renderer, dir, 'index.html');
    if (!statSync(join(renderer, dir)).isDirectory() || !existsSync(path)) continue;
    documents.push([dir as FilePage, path]);
  }
  const frame = join(renderer, 'recorder', 'frame.html');
  if (existsSync(frame)) documents.push(['frame', frame]);
  return documents;
}

/** What is wrong with a page document's policy: nothing, or the problem. */
function policyProblem(page: FilePage, html: string): string | null {
  if (!(page in CONTENT_POLICIES)) return `no content policy is defined for the ${page} page`;
  const end = html.search(/<\/head>/i);
  const found = policiesIn(end < 0 ? '' : html.slice(0, end));
  if (found.length !== 1) return `${found.length} policies in the head`;
  return found[0] === CONTENT_POLICIES[page] ? null : `policy differs: ${found[0]}`;
}

test('the policy check tells a right document from wrong ones', () => {
  const doc = (head: string, body = '') => `<!doctype html><html lang="ja"><head>${head}</head><body>${body}</body></html>`;
  const meta = (policy: string) => `<meta http-equiv="Content-Security-Policy" content="${policy}">`;
  assert.equal(policyProblem('overlay', doc(meta(CONTENT_POLICIES.overlay))), null);
  assert.match(policyProblem('overlay', doc(meta(CONTENT_POLICIES.history))) ?? '', /differs/);
  assert.match(policyProblem('overlay', doc('', meta(CONTENT_POLICIES.overlay))) ?? '', /0 policies/, 'a policy outside the head does not count');
  assert.match(policyProblem('overlay', doc(meta(CONTENT_POLICIES.overlay) + meta(CONTENT_POLICIES.overlay))) ?? '', /2 policies/);
  assert.match(policyProblem('nosuchpage' as FilePage, doc('')) ?? '', /no content policy/);
});

test('each page document gets its page\'s policy, once, in its head, when it is built', () => {
  const documents = pageDocuments();
  assert.ok(documents.length >= 4, 'the renderer tree has page documents');
  for (const [page, path] of documents) {
    assert.equal(pageOfDocument(path.slice(renderer.length + 1)), page, path);
    assert.equal(policyProblem(page, withContentPolicy(page, readFileSync(path, 'utf8'))), null, path);
  }
  const built = resolve(renderer, '../dist/renderer');
  for (const [page, path] of existsSync(built) ? documents : []) {
    const output = join(built, path.slice(renderer.length + 1));
    if (existsSync(output)) assert.equal(policyProblem(page, readFileSync(output, 'utf8')), null, output);
  }
});

test('a document without the policy placeholder in its head, or with two, is refused', () => {
  const doc = (head: string, body = '') => `<!doctype html><html><head>${head}</head><body>${body}</body></html>`;
  assert.throws(() => withContentPolicy('history', doc('')), /placeholder once/);
  assert.throws(() => withContentPolicy('history', doc('', POLICY_PLACEHOLDER)), /placeholder once/);
  assert.throws(() => withContentPolicy('history', doc(POLICY_PLACEHOLDER + POLICY_PLACEHOLDER)), /placeholder once/);
  assert.throws(() => withContentPolicy('history', doc(POLICY_PLACEHOLDER, POLICY_PLACEHOLDER)), /placeholder once/);
  assert.equal(pageOfDocument('recorder/frame.html'), 'frame');
  assert.equal(pageOfDocument('shared/index.html'), null);
  assert.equal(pageOfDocument('history/extra/index.html'), null);
});

test('the generated permission page allows only its own inline script and style, by hash', () => {
  const html = buildPermissionPage((key) => key);
  const script = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';
  const style = /<style>([\s\S]*?)<\/style>/.exec(html)?.[1] ?? '';
  assert.deepEqual(policiesIn(html), [inlineDocumentPolicy({ scripts: [script], styles: [style] })]);
  const policy = policiesIn(html)[0] ?? '';
  assert.ok(policy.includes(`script-src ${hashSource(script)}`) && !policy.includes('unsafe-inline'), policy);
});

test('the policy table forbids by default and allows the kachiri: scheme only to the panel and history', () => {
  for (const [page, policy] of Object.entries(CONTENT_POLICIES)) {
    assert.ok(policy.startsWith("default-src 'none'"), page);
    assert.equal(policy.includes('kachiri:'), page === 'panel' || page === 'history', page);
    assert.ok(!/unsafe-eval|\*/.test(policy), page);
  }
  assert.ok(!CONTENT_POLICIES.editor.includes('unsafe-inline'), 'the editor writes its styles through the CSSOM only');
  assert.equal(CONTENT_POLICIES.frame, "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'");
});
