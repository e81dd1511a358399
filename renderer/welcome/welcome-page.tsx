/**
 * The guide's frame and its state: the data the control process sends (fresh after every change
 * of the settings), the current step, the step bar, the footer's Back and Next / Get started, and
 * Esc anywhere finishing the guide.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { welcomeBridge } from '../../bridge/welcome';
import type { WelcomeData } from '../../common/companion-records';
import { Logo } from '../shared/kit/logo';
import { useBridge, useBridgeEvent, useTexts } from '../shared/page-context';
import { HowtoStep } from './howto-step';
import { AccountStep } from './account-step';

/**
 * The position in this list is the step's number: index 0 is the how-to and 1 the account step.
 * The `hidden` tests below and the sections' labels, which point at the buttons `step0` and
 * `step1`, rely on this order, so a step added or moved here must be changed there too.
 */
export const STEP_KEYS = ['welcome.step.howto', 'welcome.step.account'] as const;
const LAST_STEP = STEP_KEYS.length - 1;

/** A step number kept within the guide's steps. */
export const clampStep = (step: number): number => Math.min(LAST_STEP, Math.max(0, Math.trunc(step) || 0));


/**
 * Both steps are always rendered and only hidden, so what they hold outlasts a change of step.
 * `initial` is just the first value of `data`; later values come from the `changed` event or from
 * refresh, and each replaces the whole record.
 */
export function WelcomePage({ initial }: { initial: WelcomeData }) {
  const bridge = useBridge<typeof welcomeBridge>();
  const t = useTexts();
  const [data, setData] = useState(initial);
  const [step, setStep] = useState(0);
  const main = useRef<HTMLElement>(null);

  useBridgeEvent<typeof welcomeBridge, 'changed'>('changed', setData);

  const finish = useCallback(() => bridge.finish(), [bridge]);
  // Resolves only after the new data has been set, which lets the account forms wait for it.
  const refresh = useCallback(async () => setData(await bridge.getData()), [bridge]);
  // Out-of-range numbers are pulled in: with two steps, -1 gives 0, 2 gives 1, and NaN gives 0.
  const goTo = useCallback((next: number) => setStep(clampStep(next)), []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // While an input method is composing text, Esc belongs to it and must not close the guide.
      if (event.key !== 'Escape' || event.isComposing) return;
      event.preventDefault();
      finish();
    };
    window.addEventListener('keydown', onKey);
    // Removes the same function that was added, so a changed `finish` does not leave two listeners
    // behind.
    return () => window.removeEventListener('keydown', onKey);
  }, [finish]);

  // Each step starts at its top.
  useLayoutEffect(() => {
    // Both steps scroll in this one element, so the old position would carry over. A layout effect
    // resets it before the browser paints.
    if (main.current) main.current.scrollTop = 0;
  }, [step]);

  const last = step === LAST_STEP;
  return (
    <div class="welcome">
      <header class="welcome-head">
        <Logo size={32} />
        <h1 id="title">{t('welcome.title')}</h1>
        <span class="welcome-version" id="version">v{data.version}</span>
      </header>
      <nav class="steps" id="steps" aria-label={t('welcome.title')}>
        <ol>
          {STEP_KEYS.map((key, index) => (
            <li key={key}>
              <button
                type="button"
                id={`step${index}`}
                class={`step${index === step ? ' current' : ''}${index < step ? ' done' : ''}`}
                aria-current={index === step ? 'step' : undefined}
                onClick={() => goTo(index)}
              >
                <span class="step-number" aria-hidden="true">{index + 1}</span>
                <span class="step-label">{t(key)}</span>
              </button>
            </li>
          ))}
        </ol>
      </nav>
      <main class="welcome-main" id="main" ref={main}>
        <HowtoStep data={data} hidden={step !== 0} />
        <AccountStep data={data} hidden={step !== 1} refresh={refresh} finish={finish} />
      </main>
      <footer class="welcome-foot">
        <p class="welcome-footer-hint muted">{t('welcome.footer')}</p>
        <div class="welcome-nav">
          <button type="button" id="back" hidden={step === 0} onClick={() => goTo(step - 1)}>{t('welcome.nav.back')}</button>
          <button type="button" id="next" class="primary" onClick={() => (last ? finish() : goTo(step + 1))}>
            {t(last ? 'welcome.nav.finish' : 'welcome.nav.next')}
          </button>
        </div>
      </footer>
    </div>
  );
}
