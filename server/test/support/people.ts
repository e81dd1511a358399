/** The people of the server's tests: Ann's account, and her browser signed in through the form. */
import assert from 'node:assert/strict';
import type { TestServer } from './start-server';
import { call, createBrowser } from './client';

export async function registerAnn(s: TestServer) {
  const r = await call(s.url, '/_api/register', { json: { name: 'Ann', email: 'ann@example.com', password: 'password1', invite: s.invite } });
  assert.equal(r.status, 200);
  return r.body.token as string;
}

/** Signs a browser in through the sign-in form, as a person would. */
export async function signInBrowser(s: TestServer, next: string) {
  const browser = createBrowser(s.url);
  const toLogin = await browser.request(next);
  assert.equal(toLogin.status, 303);
  const loginUrl = toLogin.headers.get('location')!;
  const form = await browser.request(loginUrl);
  assert.equal(form.status, 200);
  const posted = await browser.request('/login', {
    form: { csrf: browser.csrfOf(form.text), next: new URL(loginUrl).searchParams.get('next')!, email: 'ann@example.com', password: 'password1' },
  });
  assert.equal(posted.status, 303);
  assert.equal(posted.headers.get('location'), s.url + next);
  const cookie = posted.setCookies.find((c) => c.startsWith('kachiri_session='))!;
  assert.match(cookie, /HttpOnly/);
  assert.match(cookie, /SameSite=Lax/);
  return browser;
}

