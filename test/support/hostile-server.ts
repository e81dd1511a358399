/**
 * Hostile answers from a sharing server, for every client request the program makes: huge bodies (announced
 * and chunked), bodies that trickle forever, huge fields, fields of the wrong type, and redirects to another
 * server. `tryHostileAnswers` plays each answer against one client call and reports how it ended, so the
 * upload client's tests and the account's tests hold their requests to the same standard.
 */
import assert from 'node:assert/strict';
import { startShareServerDouble, type Reply, type ShareServerDouble } from './share-server-double';

export interface HostileCase {
  name: string;
  reply: Reply;
  /** What the failure must say, when the answer can only fail. */
  fails?: RegExp;
}

/** The size of the "huge" bodies: far above any answer limit, small enough for a loopback test. */
export const HUGE_BYTES = 64 * 1024 * 1024;
/** An announced length no client may try to read. */
export const ANNOUNCED_BYTES = 10 * 1024 * 1024 * 1024;

const tooLarge = /server answer too large/;

/** The hostile answers; `elsewhere` is the base URL of a second server that the redirects point at. */
export function hostileAnswers(elsewhere: string): HostileCase[] {
  const big = (n: number) => 'x'.repeat(n);
  return [
    { name: 'a 10 GB body by its announced length', reply: { status: 200, huge: { bytes: ANNOUNCED_BYTES, prefix: '{"url":"http://127.0.0.1/i/1","pad":"' } }, fails: tooLarge },
    { name: 'a 64 MB chunked body', reply: { status: 200, huge: { bytes: HUGE_BYTES, prefix: '{"url":"http://127.0.0.1/i/1","pad":"', announce: false } }, fails: tooLarge },
    { name: 'a 64 MB chunked error body', reply: { status: 500, huge: { bytes: HUGE_BYTES, prefix: '{"message":"', announce: false } } },
    { name: 'a body that trickles one byte at a time forever', reply: { status: 200, trickle: { intervalMs: 20 } }, fails: /server answer not complete after \d+ms/ },
    { name: 'an error body that trickles forever', reply: { status: 500, trickle: { intervalMs: 20, text: '{"message":"' } } },
    { name: 'a 900 kB error message', reply: { status: 500, json: { message: big(900_000) } }, fails: /^HTTP 500: x+…$/ },
    { name: 'a 900 kB error field', reply: { status: 401, json: { error: big(900_000) } }, fails: /^HTTP 401: x+…$/ },
    { name: 'a 900 kB url', reply: { status: 200, json: { url: `http://127.0.0.1/${big(900_000)}`, id: 1 } } },
    { name: 'a 400 kB id and image url', reply: { status: 200, json: { url: 'http://127.0.0.1/i/1', image_url: `http://127.0.0.1/${big(400_000)}`, id: big(400_000) } } },
    { name: 'a url that is a number', reply: { status: 200, json: { url: 42, id: 1 } } },
    { name: 'fields that are objects and lists', reply: { status: 200, json: { url: { href: 'http://x/' }, id: { a: 1 }, name: ['x'], user: 'x', message: [1] } } },
    { name: 'a JSON list', reply: { status: 200, json: [1, 2, 3] } },
    { name: 'JSON null', reply: { status: 200, body: 'null', contentType: 'application/json' } },
    { name: 'a body that is not JSON', reply: { status: 200, body: '<html>hello</html>' } },
    { name: 'an error whose message is a list', reply: { status: 500, json: { message: ['a', 'b'], error: { x: 1 } } }, fails: /^HTTP 500$/ },
    { name: 'a deeply nested body', reply: { status: 200, body: '['.repeat(100_000) + ']'.repeat(100_000), contentType: 'application/json' } },
    { name: 'a 307 redirect to another server', reply: { redirect: { status: 307, location: `${elsewhere}/api/stolen` } } },
    { name: 'a 302 redirect to another server', reply: { redirect: { status: 302, location: `${elsewhere}/api/stolen` } } },
    { name: 'a redirect to a file address', reply: { redirect: { status: 302, location: 'file:///etc/passwd' } } },
  ];
}

export interface HostileOutcome {
  name: string;
  /** The call's value, when it succeeded. */
  value?: unknown;
  /** The call's failure, when it failed. */
  error?: Error;
  ms: number;
}

export interface HostileServer {
  /** The server the client talks to. */
  server: ShareServerDouble;
  /** The server the redirects point at; what reached it is in `requests`. */
  elsewhere: ShareServerDouble;
  cases: HostileCase[];
  close(): Promise<void>;
}

export async function startHostileServer(): Promise<HostileServer> {
  const server = await startShareServerDouble();
  const elsewhere = await startShareServerDouble();
  return {
    server,
    elsewhere,
    cases: hostileAnswers(elsewhere.baseUrl),
    close: async () => {
      await server.close();
      await elsewhere.close();
    },
  };
}

/**
 * Plays every hostile answer against `call` (which makes one request to `hostile.server`) and checks what
 * every client request must do whatever the server sends: settle within `limitMs`, fail only with an error
 * whose text is short, fail with the case's text where it gives one, succeed only with short texts, and never
 * carry `secret` to the other server.
 */
export async function tryHostileAnswers(
  hostile: HostileServer,
  call: () => Promise<unknown>,
  options: { secret: string; limitMs?: number; maxTextChars?: number; only?: (c: HostileCase) => boolean },
): Promise<HostileOutcome[]> {
  const limitMs = options.limitMs ?? 10_000;
  const maxText = options.maxTextChars ?? 4_096;
  const outcomes: HostileOutcome[] = [];
  for (const c of hostile.cases.filter(options.only ?? (() => true))) {
    hostile.server.reply(c.reply);
    const started = performance.now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`${c.name}: not settled within ${limitMs}ms`)), limitMs);
    });
    const outcome: HostileOutcome = { name: c.name, ms: 0 };
    try {
      outcome.value = await Promise.race([call(), limit]);
    } catch (error) {
      if (error instanceof Error && error.message.endsWith(`not settled within ${limitMs}ms`)) throw error;
      assert.ok(error instanceof Error, `${c.name}: failed with a non-error ${String(error)}`);
      outcome.error = error;
    } finally {
      clearTimeout(timer);
    }
    outcome.ms = performance.now() - started;
    if (outcome.error) {
      assert.ok(outcome.error.message.length <= maxText, `${c.name}: a failure text of ${outcome.error.message.length} characters`);
      if (c.fails) assert.match(outcome.error.message, c.fails, c.name);
    } else {
      assert.equal(c.fails, undefined, `${c.name}: succeeded with ${JSON.stringify(outcome.value)?.slice(0, 200)}`);
      const text = JSON.stringify(outcome.value) ?? '';
      assert.ok(text.length <= maxText * 2, `${c.name}: a result of ${text.length} characters`);
    }
    for (const request of hostile.elsewhere.requests) {
      assert.ok(!JSON.stringify(request.headers).includes(options.secret), `${c.name}: the secret reached the other server`);
    }
    outcomes.push(outcome);
  }
  return outcomes;
}
