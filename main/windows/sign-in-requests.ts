/**
 * The sign-in requests that the settings window's Account tab and the welcome guide both answer,
 * passed straight to the account.
 */
import type { Account } from '../sharing/account';
import type { BridgeHandlers } from '../core/bridge-host';
import type { welcomeBridge } from '../../bridge/welcome';

type SignInRequest = 'accountRegister' | 'accountLogin' | 'accountBrowserLoginStart' | 'accountBrowserLoginWait';

export function signInRequests(account: Pick<Account, SignInRequest>): Pick<BridgeHandlers<typeof welcomeBridge.members>, SignInRequest> {
  return {
    accountRegister: (_call, name, email, password, invite) => account.accountRegister(name, email, password, invite),
    accountLogin: (_call, email, password) => account.accountLogin(email, password),
    accountBrowserLoginStart: () => account.accountBrowserLoginStart(),
    accountBrowserLoginWait: () => account.accountBrowserLoginWait(),
  };
}
