/** The About tab: the product, its versions, where it keeps its files, and buttons that open those folders. */
import type { settingsBridge } from '../../bridge/settings';
import { DEFAULT_BASE_URL } from '../../common/settings-schema';
import { aboutLine, localFolderShown } from '../../common/settings-display';
import { useBridge, useTexts } from '../shared/page-context';
import { BusyButton, Logo } from '../shared/kit';
import type { TabProps } from './tab-props';

/** The product's home page: the default sharing server's front page. */
export const HOME_PAGE = `${DEFAULT_BASE_URL}/`;

/**
 * The table and the buttons work independently. The table shows text taken from settings and
 * appInfo, while each button sends only a word ('logs', 'userData' or 'local') over the bridge, so
 * changing what a row displays does not change which folder its button opens.
 */
export function AboutTab({ settings, appInfo }: TabProps) {
  const t = useTexts();
  const bridge = useBridge<typeof settingsBridge>();
  // Each tuple becomes one table row. The id is both the list key and the cell's element id, so it
  // must be unique on the page. The last member gives the cell the "path" class, and is false for
  // window snapping because that value is a translated word.
  const rows: [label: string, value: string, id: string, path: boolean][] = [
    [t('settings.local.folder'), localFolderShown(settings, appInfo.defaultLocalFolder), 'about-local', true],
    [t('settings.about.openUserData'), appInfo.userData, 'about-userdata', true],
    [t('settings.about.openLogs'), appInfo.logFile, 'about-logs', true],
    [t('settings.about.windowSnap'), appInfo.windowSnapAvailable ? t('settings.about.available') : t('settings.about.unavailable'), 'about-snap', false],
  ];
  // The link text is the host taken from HOME_PAGE, so it follows DEFAULT_BASE_URL without the
  // scheme. The openUserData and openLogs texts name both a row and a button, so rewording one
  // changes both places.
  return (
    <>
      <div class="about-hero">
        <Logo size={64} class="about-logo" />
        <div>
          <h2 class="about-name">Kachiri</h2>
          <p class="about-line" id="about-line">{aboutLine(appInfo)}</p>
          <a class="about-link" href={HOME_PAGE} rel="external noopener">{new URL(HOME_PAGE).host}</a>
        </div>
      </div>

      <section class="group" aria-labelledby="about-paths-title">
        <h2 class="group-title" id="about-paths-title">{t('settings.about.paths')}</h2>
        <div class="card">
          <table class="paths">
            <tbody>
              {rows.map(([label, value, id, path]) => (
                <tr key={id}>
                  <th scope="row">{label}</th>
                  <td id={id} class={path ? 'path' : undefined}>{value}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </section>

      <div class="actions">
        <BusyButton id="open-logs" onClick={() => bridge.openPath('logs')}>{t('settings.about.openLogs')}</BusyButton>
        <BusyButton id="open-userdata" onClick={() => bridge.openPath('userData')}>{t('settings.about.openUserData')}</BusyButton>
        <BusyButton id="open-local" onClick={() => bridge.openPath('local')}>{t('settings.about.openLocal')}</BusyButton>
      </div>
    </>
  );
}
