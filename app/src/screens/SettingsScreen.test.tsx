// The settings screen on its own: the switch's rule for following the server, the member rows and the
// address field. No server is reached: the client's stores are in-memory and nothing here sends.
import { IonApp, setupIonicReact } from '@ionic/react';
import type { ReactNode } from 'react';
import { describe, expect, test } from 'vitest';
import { render } from 'vitest-browser-react';
import type { CoupleUser } from '../models/calendarModels';
import { type PreferenceStore, type SecureStore, type WidgetBridge, device, replaceDeviceServices } from '../platform';
import { CalendarApi, KEY_BASE_URL } from '../repositories/calendarApi';
import { SettingsScreen, type SettingsScreenProps } from './SettingsScreen';

import '@ionic/react/css/core.css';

// Renders the real settings screen in a browser and checks it through the DOM, the recorded
// callbacks and the recorded writes. `setup` builds a fresh client, stores and counters for each
// test and returns `ui`, with which a test renders the screen and later rerenders it with changed
// props, as a parent would after a reload. The widget tests differ in that they swap a service
// shared by the whole module, so they must put it back.
setupIonicReact({ mode: 'md' });

/**
 * One fake serves as both kinds of store. `data` is the present content and `writes` the log of
 * `set` calls in order; the initial entries are not in the log, so a test can tell a seeded value
 * from a saved one.
 */
function memoryStore(
  initial: Record<string, string> = {},
): PreferenceStore & SecureStore & { data: Map<string, string>; writes: [string, string][] } {
  const data = new Map(Object.entries(initial));
  const writes: [string, string][] = [];
  return {
    data,
    writes,
    register() {},
    async get(key) {
      // An absent key gives null, while a stored empty string is returned as it is.
      return data.get(key) ?? null;
    },
    async set(key, value) {
      writes.push([key, value]);
      data.set(key, value);
    },
    async remove(key) {
      data.delete(key);
    },
  };
}

const USERS: readonly CoupleUser[] = [
  { id: 'ardo', name: 'Ardo', roleLabel: '남자친구', avatarEmoji: '🐻' },
  { id: 'bexi', name: 'Bexi', roleLabel: '여자친구', avatarEmoji: '🐰' },
];

/**
 * `overrides` are spread last and replace the defaults, callbacks included; a test that passes its
 * own callback no longer feeds `calls`. `stored` seeds the preferences only, and the secure store
 * is a separate object, so its writes do not show up in `preferences.writes`.
 */
function setup(
  overrides: Partial<SettingsScreenProps> = {},
  stored: Record<string, string> = {},
  defaultBaseUrl = 'https://cal.example',
) {
  const preferences = memoryStore(stored);
  const api = new CalendarApi({ preferences, secureStore: memoryStore(), defaultBaseUrl });
  const calls = { switchUser: [] as string[], reload: 0, lock: 0 };
  const props: SettingsScreenProps = {
    api,
    users: USERS,
    currentUserId: 'ardo',
    pinEnabled: true,
    onSwitchUser: (id) => calls.switchUser.push(id),
    // Resolves without an outcome, which the screen treats as a load that did not fail.
    onReload: async () => {
      calls.reload++;
    },
    onLock: () => calls.lock++,
    ...overrides,
  };
  const ui = (p: SettingsScreenProps): ReactNode => (
    <IonApp>
      <SettingsScreen {...p} />
    </IonApp>
  );
  return { props, calls, preferences, ui };
}

/**
 * Looks the element up anew on each call. The cast hides a possible null, which is why the first
 * poll of a test uses `?.` until the switch is there.
 */
const toggle = () => document.querySelector('.settings-pin-toggle') as HTMLElement & { checked: boolean };

describe('SettingsScreen', () => {
  // In the first row the user turns the switch off and the reload brings true again: the value
  // equals the previous one, so the switch stays off. In the other two rows the value itself
  // changes and the switch goes with it.
  test.each([
    { case: 'a reload with the same server value keeps an unsaved flip', initial: true, flip: true, next: true, expected: false },
    { case: 'a changed server value moves the switch (on to off)', initial: true, flip: false, next: false, expected: false },
    { case: 'a changed server value moves the switch (off to on)', initial: false, flip: false, next: true, expected: true },
  ])('$case', async ({ initial, flip, next, expected }) => {
    const { props, ui } = setup({ pinEnabled: initial });
    const screen = await render(ui(props));
    await expect.poll(() => toggle()?.checked).toBe(initial);
    if (flip) {
      toggle().click();
      // Waits until the flip has landed; otherwise the rerender could come first and the test
      // would not cover an unsaved flip.
      await expect.poll(() => toggle().checked).toBe(!initial);
    }
    await screen.rerender(ui({ ...props, pinEnabled: next }));
    // Read once without polling, since the screen adjusts the switch while it renders.
    expect(toggle().checked).toBe(expected);
  });

  test('a changed server value overrides the switch even when the user had flipped it the same way', async () => {
    const { props, ui } = setup({ pinEnabled: false });
    const screen = await render(ui(props));
    await expect.poll(() => toggle()?.checked).toBe(false);
    await screen.rerender(ui({ ...props, pinEnabled: true }));
    expect(toggle().checked).toBe(true);
    // The flip back by the user survives a reload that again says "on".
    toggle().click();
    await expect.poll(() => toggle().checked).toBe(false);
    // The earlier rerender already made true the remembered server value, so this second true is
    // no change and leaves the switch alone.
    await screen.rerender(ui({ ...props, pinEnabled: true }));
    expect(toggle().checked).toBe(false);
  });

  test('tapping the current member calls onSwitchUser again; the mark follows only the input', async () => {
    const { props, calls, ui } = setup();
    const screen = await render(ui(props));
    await screen.getByText('🐻 Ardo').click();
    await screen.getByText('🐰 Bexi').click();
    // The first tap hits the member who is already current and must still be reported.
    expect(calls.switchUser).toEqual(['ardo', 'bexi']);
    const current = () => [...document.querySelectorAll('.settings-member.current')].map((el) => el.getAttribute('data-user-id'));
    // `setup` only records the id and passes no new prop, so the mark is still on the first member
    // after both taps. It moves once `currentUserId` changes.
    expect(current()).toEqual(['ardo']);
    await screen.rerender(ui({ ...props, currentUserId: 'bexi' }));
    expect(current()).toEqual(['bexi']);
  });

  test('an empty member list shows the heading and the explanation only', async () => {
    const { props, ui } = setup({ users: [] });
    const screen = await render(ui(props));
    await expect.element(screen.getByText('👤 내 프로필 선택')).toBeVisible();
    await expect.element(screen.getByText('일정을 추가하거나 댓글을 남길 때 사용될 이름입니다.')).toBeVisible();
    expect(document.querySelectorAll('.settings-member')).toHaveLength(0);
  });

  test('the address field is filled from the stored address; a blank one is not saved', async () => {
    const { props, calls, preferences, ui } = setup({}, { [KEY_BASE_URL]: ' http://10.0.0.2:8787// ' });
    const screen = await render(ui(props));
    const field = () => document.querySelector('.settings-server-url input') as HTMLInputElement;
    // The stored text has blanks around it and two slashes at the end; the field shows it without
    // them.
    await expect.poll(() => field()?.value).toBe('http://10.0.0.2:8787');
    // The fixed addresses come from the built-in default, not from the stored one.
    await expect.element(screen.getByText('https://cal.example/', { exact: true })).toBeVisible();
    await expect.element(screen.getByText('https://cal.example/admin')).toBeVisible();

    await screen.getByLabelText('API 서버 주소').fill('   ');
    await screen.getByText('서버 주소 저장').click();
    // Showing the cleaned address has not rewritten the stored one: the raw text is still there,
    // blanks and slashes included.
    expect(preferences.data.get(KEY_BASE_URL)).toBe(' http://10.0.0.2:8787// ');
    // A blank save would have been written before this one: once this one is confirmed, it is the only
    // write of the address and the only reload.
    await screen.getByLabelText('API 서버 주소').fill('http://10.0.0.3:8787');
    await screen.getByText('서버 주소 저장').click();
    await expect.element(screen.getByText('서버 주소가 저장되었습니다.')).toBeVisible();
    // Filtered by key, so that a write of some other setting would not disturb the comparison.
    expect(preferences.writes.filter(([key]) => key === KEY_BASE_URL)).toEqual([[KEY_BASE_URL, 'http://10.0.0.3:8787']]);
    // The confirmation appears only after `onReload` has resolved, so the counter is final here.
    expect(calls.reload).toBe(1);
  });

  test('"지금 잠그기" is enabled and calls onLock also while protection is off', async () => {
    const { props, calls, ui } = setup({ pinEnabled: false });
    const screen = await render(ui(props));
    await screen.getByText('지금 잠그기').click();
    // The lock button does not look at `pinEnabled`; deciding what locking means while protection
    // is off is left to the callback.
    expect(calls.lock).toBe(1);
  });

  describe('the widget refresh says how it went', () => {
    // Read while the tests are being collected, before any of them swaps the bridge, so this is
    // the one to restore.
    const webBridge = device.widget;
    const saved: string[] = [];
    const phoneWidget: WidgetBridge = {
      hasHomeScreenWidget: true,
      async saveValue(key) {
        saved.push(key);
      },
      async requestRedraw() {},
    };
    // Gives undefined while there is no toast, so the poll keeps trying instead of throwing.
    const lastMessage = () => (document.querySelector('ion-toast:last-of-type') as (HTMLElement & { message?: string }) | null)?.message;

    test.each([
      {
        case: 'a phone whose sync cannot reach the server: the failure and its reason',
        bridge: phoneWidget,
        expected: '위젯 새로고침 실패: 서버에 연결할 수 없습니다 (http://127.0.0.1:1)',
      },
      {
        case: 'a browser: the widget exists only in the Android app',
        bridge: webBridge,
        expected: '홈 화면 위젯은 안드로이드 앱에만 있습니다. 웹 캘린더에는 위젯이 없습니다.',
      },
    ])('$case', async ({ bridge, expected }) => {
      replaceDeviceServices({ widget: bridge });
      try {
        // The phone row's expected message ends with this same address, so the two must be changed
        // together.
        const { props, ui } = setup({}, {}, 'http://127.0.0.1:1');
        const screen = await render(ui(props));
        await screen.getByText('홈 위젯 지금 새로고침').click();
        await expect.poll(lastMessage).toBe(expected);
        // The idle label is back, which shows that the busy state was reset after this outcome
        // too.
        await expect.element(screen.getByText('홈 위젯 지금 새로고침')).toBeVisible();
      } finally {
        // The bridge is shared by the module; without this a failing row would leave its fake to
        // the tests that follow.
        replaceDeviceServices({ widget: webBridge });
      }
    });
  });
});
