// Page addresses: one origin for every page, typed parameters, and no address that reaches outside the pages' folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pageAddress, pageFileOf, pageQuery, PAGES_ORIGIN } from '../../common/page-address';

// Most pages live in an index.html of their own folder, while the frame page is a file in the
// recorder's folder. An empty parameter object adds no question mark. The display id is above
// 2147483647, so it must not be squeezed into a signed 32-bit number.
test('a page address carries the page\'s typed parameters under the pages origin', () => {
  assert.equal(PAGES_ORIGIN, 'kachiri://pages');
  assert.deepEqual(
    [
      pageAddress('overlay', { display: 2779098405 }),
      pageAddress('editor', { session: 3 }),
      pageAddress('settings', { tab: 'account' }),
      pageAddress('settings', {}),
      pageAddress('frame', { border: 4 }),
      pageAddress('history'),
    ],
    [
      'kachiri://pages/overlay/index.html?display=2779098405',
      'kachiri://pages/editor/index.html?session=3',
      'kachiri://pages/settings/index.html?tab=account',
      'kachiri://pages/settings/index.html',
      'kachiri://pages/recorder/frame.html?border=4',
      'kachiri://pages/history/index.html',
    ],
  );
  // Read back from an address, the display id remains a string.
  assert.deepEqual(pageQuery('overlay', { display: '7' }), { display: '7' });
});

test('only a page file inside the pages folder is ever named; dot segments and escapes name nothing', () => {
  // Each address stands beside the file it names, or null when it is refused. Percent escapes
  // count as what they decode to: %2E in a file name is a plain dot, while %2E%2E%2F is refused
  // like ../ itself. A malformed escape such as %E0%A4%A gives null and does not throw. Even ./,
  // which would stay inside the folder, is refused, and so is a .json file in a page's folder.
  const cases: [string, string | null][] = [
    ['kachiri://pages/overlay/index.html', 'overlay/index.html'],
    ['kachiri://pages/recorder/frame.html?border=4#top', 'recorder/frame.html'],
    ['kachiri://pages/recorder/gif-worker.js', 'recorder/gif-worker.js'],
    ['KACHIRI://PAGES/shared/style.css', 'shared/style.css'],
    ['kachiri://pages/shared/logo%2Esvg', 'shared/logo.svg'],
    ['kachiri://pages/../main/index.js', null],
    ['kachiri://pages/overlay/../../main/index.js', null],
    ['kachiri://pages/%2e%2e/main/index.js', null],
    ['kachiri://pages/%2E%2E%2Fmain%2Findex.js', null],
    ['kachiri://pages/overlay%2F..%2F..%2Fsettings.json.js', null],
    ['kachiri://pages/..%5C..%5Cmain.js', null],
    ['kachiri://pages/overlay\\..\\..\\main.js', null],
    ['kachiri://pages/overlay/index.html%00.png', null],
    ['kachiri://pages/overlay/%00', null],
    ['kachiri://pages/overlay/%E0%A4%A.js', null],
    ['kachiri://pages/./overlay/index.html', null],
    ['kachiri://pages//etc/passwd.js', null],
    ['kachiri://pages/.hidden/a.js', null],
    ['kachiri://pages/C:/Windows/win.js', null],
    ['kachiri://pages/overlay', null],
    ['kachiri://pages/overlay/', null],
    ['kachiri://pages/', null],
    ['kachiri://pages', null],
    ['kachiri://pagesx/overlay/index.html', null],
    ['kachiri://thumb/overlay/index.html', null],
    ['https://pages/overlay/index.html', null],
    ['kachiri://pages/history/settings.json', null],
  ];
  for (const [address, file] of cases) assert.equal(pageFileOf(address), file, address);
  // The second argument takes the place of the default origin, so an https address can name a page
  // file. The refusal of dot segments holds there too.
  assert.equal(pageFileOf('https://pages.kachiri.test/overlay/main.js', 'https://pages.kachiri.test'), 'overlay/main.js');
  assert.equal(pageFileOf('https://pages.kachiri.test/%2e%2e/x.js', 'https://pages.kachiri.test'), null);
});
