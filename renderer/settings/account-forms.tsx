/**
 * The signed-out account view: "Create account" and "Sign in" side by side. Sign-in offers the
 * browser first (its hint shows the code the browser must show) and the e-mail form below it.
 * Each form has its own error line; a form's button reads "Working…" while its request runs.
 */
import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import type { AccountResult } from '../../common/companion-records';
import { BusyButton } from '../shared/kit/busy-button';
import { BrowserHint, ErrorLine, SignInField, pressButton } from '../shared/kit/sign-in-fields';
import { useTexts } from '../shared/page-context';

/**
 * The two form requests report a refusal by resolving with ok false and a message, which the form
 * shows itself. The browser sign-in's result is not read here; its progress comes back through
 * browserCode and browserError.
 */
export interface AccountFormsProps {
  register(name: string, email: string, password: string, invite: string): Promise<AccountResult>;
  login(email: string, password: string): Promise<AccountResult>;
  /** Starts the browser sign-in; the hint and error line are the tab's, since its wait outlives the press. */
  browserLogin(): Promise<unknown>;
  /** The code the browser must show while its sign-in waits; null when none waits. */
  browserCode: string | null;
  browserError: string;
}

/**
 * The title's id is derived from the section's id so that aria-labelledby can point to it, which
 * requires a distinct id for each form. This renders a section, not a form element, so Enter in a
 * field submits nothing unless the field handles it.
 */
function Form({ id, title, children }: { id: string; title: string; children: ComponentChildren }) {
  return (
    <section class="account-form" id={id} aria-labelledby={`${id}-title`}>
      <h3 id={`${id}-title`}>{title}</h3>
      {children}
    </section>
  );
}


export function AccountForms(props: AccountFormsProps) {
  const t = useTexts();
  // Registration and sign-in have separate fields and errors, so typing or failing in one leaves
  // the other untouched. All of it lives in this component and is lost when it unmounts.
  const [name, setName] = useState('');
  const [regEmail, setRegEmail] = useState('');
  const [regPassword, setRegPassword] = useState('');
  const [invite, setInvite] = useState('');
  const [regError, setRegError] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [loginError, setLoginError] = useState('');

  async function register(): Promise<void> {
    // The old error goes before the request starts; otherwise it would stay on screen during the
    // new attempt, and after a successful one.
    setRegError('');
    // The values are those of the render whose button was pressed, so edits made while the request
    // runs are not sent. A rejected promise is not caught here: it passes on to the button's
    // caller, and this form's error line stays empty.
    const result = await props.register(name, regEmail, regPassword, invite);
    // A refusal keeps every field so the user can correct one and retry. Success empties only the
    // password, so it does not linger in the page's state; name, address and invite remain.
    if (!result.ok) setRegError(result.message);
    else setRegPassword('');
  }

  // Follows the same order as register: clear the error, wait for the answer, then either show the
  // message or empty the password. The address stays filled in after success.
  async function login(): Promise<void> {
    setLoginError('');
    const result = await props.login(email, password);
    if (!result.ok) setLoginError(result.message);
    else setPassword('');
  }

  // The sign-in fields name their submit button by id in onEnter, so renaming
  // "account-login-submit" means changing it on the button and in both fields. Enter is thus tied
  // to the button instead of calling login directly.
  return (
    <div class="account-forms">
      <Form id="account-register" title={t('settings.account.registerTitle')}>
        <SignInField id="account-register-name" label={t('settings.account.name')} value={name} onInput={setName} autocomplete="nickname" />
        <SignInField id="account-register-email" label={t('settings.account.email')} type="email" value={regEmail} onInput={setRegEmail} autocomplete="email" />
        <SignInField id="account-register-password" label={t('settings.account.password')} type="password" value={regPassword} onInput={setRegPassword} autocomplete="new-password" />
        <SignInField id="account-register-invite" label={t('settings.account.invite')} value={invite} onInput={setInvite} autocomplete="off" />
        <div class="account-form-actions">
          <BusyButton id="account-register-submit" class="primary" onClick={register}>{t('settings.account.register')}</BusyButton>
        </div>
        <ErrorLine id="account-register-error" text={regError} />
      </Form>
      <Form id="account-login" title={t('settings.account.loginTitle')}>
        <BusyButton id="account-browser-login" class="primary account-browser" onClick={props.browserLogin}>{t('settings.account.browserLogin')}</BusyButton>
        <BrowserHint id="account-browser-hint" code={props.browserCode} />
        <ErrorLine id="account-browser-error" text={props.browserError} />
        <p class="account-or"><span>{t('settings.account.or')}</span></p>
        <SignInField id="account-login-email" label={t('settings.account.email')} type="email" value={email} onInput={setEmail} autocomplete="username" onEnter={pressButton('account-login-submit')} />
        <SignInField id="account-login-password" label={t('settings.account.password')} type="password" value={password} onInput={setPassword} autocomplete="current-password" onEnter={pressButton('account-login-submit')} />
        <div class="account-form-actions">
          <BusyButton id="account-login-submit" onClick={login}>{t('settings.account.login')}</BusyButton>
        </div>
        <ErrorLine id="account-login-error" text={loginError} />
      </Form>
    </div>
  );
}
