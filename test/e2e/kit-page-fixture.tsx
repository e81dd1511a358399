/**
 * The page the harness's page-kit scenario shows (served as the welcome page from a temporary
 * source tree): two listeners of one event, two busy buttons that ask the bridge, and the toast
 * and lookup on `window.kit`.
 */
import { useState } from 'preact/hooks';
import { startPage } from '../../renderer/shared/start-page';
import { useBridge, useBridgeEvent, useTexts, useToast } from '../../renderer/shared/page-context';
import { BusyButton } from '../../renderer/shared/kit';
import type { kitBridge } from './kit-page-contract';

type Contract = typeof kitBridge;

function Heard({ id }: { id: string }) {
  const [last, setLast] = useState('');
  useBridgeEvent<Contract, 'changed'>('changed', (payload) => setLast(payload));
  return <output id={id}>{last}</output>;
}

function App() {
  const t = useTexts();
  const bridge = useBridge<Contract>();
  const [answer, setAnswer] = useState('');
  (window as any).kit = { t, toast: useToast() };
  return (
    <main>
      <h1>{t('welcome.title')}</h1>
      <BusyButton id="ping" onClick={async () => setAnswer(await bridge.ping('hello'))}>Ping</BusyButton>
      <BusyButton id="fail" onClick={async () => setAnswer(await bridge.ping('fail'))}>Fail</BusyButton>
      <output id="answer">{answer}</output>
      <Heard id="one" /><Heard id="two" />
    </main>
  );
}

void startPage<Contract>('welcome', () => <App />, { titleKey: 'welcome.title' });
