// Every account request against the hostile-server fixture: huge, trickling, mistyped and redirected answers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { accountRig, leakedSecret } from '../support/account-rig';
import { startHostileServer, tryHostileAnswers } from '../support/hostile-server';
import type { AccountInfo, AccountResult } from '../../common/companion-records';

const TOKEN = 'tok_9d8c7b6a5f4e3d2c1b0a9f8e';
const PASSWORD = 'hostile horse battery';

/**
 * An AccountResult has `message`, an AccountInfo at most `error`, so the `in` test tells them
 * apart. An info without an error gives an empty text.
 */
const textOf = (answer: AccountInfo | AccountResult): string => ('message' in answer ? answer.message : answer.error ?? '');

test('the account holds against a hostile server: every answer settles, short, and the token never leaves', async (t) => {
  const hostile = await startHostileServer();
  t.after(() => hostile.close());
  // The 500 ms timeout lies far below the 5,000 ms allowed per case further down, so an answer
  // that never ends is given up well before that limit.
  const rig = accountRig(t, { upload: { kachiri: { baseUrl: hostile.server.baseUrl, token: TOKEN } } }, { timeoutMs: 500 });
  const calls: Array<[string, () => Promise<AccountInfo | AccountResult>]> = [
    ['accountMe', () => rig.account.accountMe()],
    ['accountLogin', () => rig.account.accountLogin('ann@example.com', PASSWORD)],
    ['accountBrowserLoginStart', () => rig.account.accountBrowserLoginStart()],
  ];
  for (const [name, call] of calls) {
    // The account answers records instead of failing; a refused answer is one whose `ok` is false.
    const asFailure = async () => {
      const answer = await call();
      if (!answer.ok) throw new Error(textOf(answer) || 'refused');
      return answer;
    };
    // The cases are split by their `fails` flag: this call takes those without it, the loop below
    // those with it, where `ok` must be false.
    const outcomes = await tryHostileAnswers(hostile, asFailure, { secret: TOKEN, maxTextChars: 500, limitMs: 5_000, only: (c) => !c.fails });
    // An empty list would let the round pass without a single answer tried.
    assert.ok(outcomes.length > 0, name);
    for (const c of hostile.cases.filter((each) => each.fails)) {
      hostile.server.reply(c.reply);
      const answer = await call();
      assert.equal(answer.ok, false, `${name}: ${c.name}`);
      const text = textOf(answer);
      assert.ok(text.length <= 500, `${name}: ${c.name}: a text of ${text.length} characters`);
    }
  }
  assert.equal(leakedSecret(rig, [TOKEN, PASSWORD]), undefined);
  // The helper above is given the token as its secret, so the password is searched for separately
  // in what the second server received.
  for (const request of hostile.elsewhere.requests) assert.ok(!JSON.stringify(request).includes(PASSWORD), 'the password reached the other server');
});
