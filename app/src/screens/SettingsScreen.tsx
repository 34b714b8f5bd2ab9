// Device member, the server's PIN protection, locking now, the widget refresh, the fixed web addresses
// and the API server address.
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonPage,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/react';
import { copyOutline, lockClosedOutline, radioButtonOff, radioButtonOn, syncOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useMessageBar } from '../hooks/useMessageBar';
import { useMounted } from '../hooks/useMounted';
import type { LoadOutcome } from '../loadOutcome';
import type { CoupleUser } from '../models/calendarModels';
import { device } from '../platform';
import { type CalendarApi, InvalidServerUrlError, describeError } from '../repositories/calendarApi';
import { useOptionalData } from '../data/commands';
import { WidgetSyncService } from '../services/WidgetSyncService';
import './settings.css';

/**
 * Shows the settings in cards and runs four independent actions: saving the PIN settings, syncing
 * the widget, saving the server address and copying a fixed address. The first three each have a
 * busy state for their button and a ref that turns away a repeated call, and all four report
 * through the message bar. The chosen member and the PIN switch's starting value come from the
 * parent, which is told of taps and asked to reload through the callbacks.
 */
export interface SettingsScreenProps {
  api: CalendarApi;
  users: readonly CoupleUser[];
  currentUserId: string;
  pinEnabled: boolean;
  onSwitchUser: (userId: string) => void;
  /** Resolves with how the load ended where the shell tells (after a new server address it is shown). */
  onReload: () => Promise<LoadOutcome | void>;
  onLock: () => void;
}

export function SettingsScreen({
  api,
  users,
  currentUserId,
  pinEnabled,
  onSwitchUser,
  onReload,
  onLock,
}: SettingsScreenProps) {
  // Empty until the stored address has been read, and empty still if that read fails.
  const [urlText, setUrlText] = useState('');
  // Starts empty and is not filled from the current PIN; an empty field at saving time means that
  // no new PIN is sent.
  const [pinText, setPinText] = useState('');
  const [syncing, setSyncing] = useState(false);
  const [savingPin, setSavingPin] = useState(false);
  const [checkingUrl, setCheckingUrl] = useState(false);
  const [switchOn, setSwitchOn] = useState(pinEnabled);
  // The switch follows the server only when the loaded value itself changes, so an unsaved flip
  // survives a reload that brings the same value.
  const [previousPinEnabled, setPreviousPinEnabled] = useState(pinEnabled);
  // Adjusting state during render makes React render again at once, before the old switch position
  // is painted. With true remembered and false arriving, both states become false and the next
  // pass finds no difference. Without the first setter the condition would stay true and the
  // rendering would loop.
  if (pinEnabled !== previousPinEnabled) {
    setPreviousPinEnabled(pinEnabled);
    setSwitchOn(pinEnabled);
  }
  // Refs change at once, while the busy states reach the handlers only with the next render, so a
  // second tap in between would still read false from the state. There is one per action, so a
  // running widget sync does not block saving the PIN.
  const savingPinRef = useRef(false);
  const syncingRef = useRef(false);
  const checkingUrlRef = useRef(false);
  // Asked after an await before a message is shown or a busy state is reset, as the user may have
  // left the screen meanwhile.
  const isMounted = useMounted();
  const show = useMessageBar();
  const data = useOptionalData();

  // Built from the client's default address and not from `urlText`, so saving another API server
  // leaves both links unchanged. The default is expected without a slash at its end, as one is
  // added here.
  const webCalendarUrl = api.defaultBaseUrl + '/';
  const adminUrl = api.defaultBaseUrl + '/admin';

  useEffect(() => {
    // _loadUrl: filled once; later loads do not overwrite what the user is typing.
    api.getBaseUrl().then(
      (url) => {
        if (isMounted()) setUrlText(url);
      },
      () => undefined,
    );
  }, [api, isMounted]);

  // Saves in a fixed order: the server first, then the copies on the device, then the message and
  // the reload. If the server refuses, control jumps to the catch before anything local is
  // touched, so the device does not remember a PIN that was not accepted.
  const _savePinSettings = async () => {
    if (savingPinRef.current) return;
    savingPinRef.current = true;
    setSavingPin(true);
    const newPin = pinText.trim();
    try {
      // The switch position is sent with every save, the PIN only if one was typed: blanks alone
      // become undefined, and " 4321 " is sent as "4321".
      await api.updatePinSettings(switchOn, newPin === '' ? undefined : newPin);
      // Cleared only once the server has accepted it; after a refusal the text stays in the field
      // for another try.
      setPinText('');
      // The lock screen checks a changed PIN on the device too while the server cannot be reached.
      if (newPin !== '') void data?.rememberPin(newPin);
      // The widget keeps its own copy of the PIN.
      await WidgetSyncService.syncFromServer(api);
      if (!isMounted()) return;
      show('PIN 보안 설정이 저장되었습니다.');
      // Not awaited, so the button is free again without waiting for the load. If the switch was
      // turned off and the load brings false, the remembered value catches up and the switch stays
      // where it is.
      void onReload();
    } catch (e) {
      if (isMounted()) show('PIN 설정 저장 실패: ' + describeError(e));
    } finally {
      savingPinRef.current = false;
      if (isMounted()) setSavingPin(false);
    }
  };

  // There is no catch because a failed sync is expected as an outcome carrying its reason; the
  // finally only frees the button.
  const _syncWidgetNow = async () => {
    if (syncingRef.current) return;
    syncingRef.current = true;
    setSyncing(true);
    try {
      const outcome = await WidgetSyncService.syncFromServer(api);
      if (!isMounted()) return;
      // The reason is read in the last branch only, after the other two results are ruled out. A
      // new kind of result would end up there and be reported as a failure.
      if (outcome.result === 'complete') show('홈 화면 위젯을 최신 일정으로 동기화했습니다!');
      else if (outcome.result === 'no-widget') show('홈 화면 위젯은 안드로이드 앱에만 있습니다. 웹 캘린더에는 위젯이 없습니다.');
      else show('위젯 새로고침 실패: ' + outcome.reason);
    } finally {
      syncingRef.current = false;
      if (isMounted()) setSyncing(false);
    }
  };

  // Works in two stages: first the address is stored, then the parent loads from it. The button
  // shows that it is checking only during the second stage, and a failed load does not undo the
  // stored address.
  const _saveServerUrl = async () => {
    const url = urlText.trim();
    // A blank field is ignored without a message, so the stored address cannot be replaced by an
    // empty one.
    if (url === '' || checkingUrlRef.current) return;
    try {
      await api.setBaseUrl(url);
    } catch (e) {
      // Nothing stored. An address that is refused says why; a store that fails stays silent.
      if (e instanceof InvalidServerUrlError && isMounted()) show(e.advice);
      // Ends before `onReload`, because with nothing stored there is no new address to load from.
      return;
    }
    if (!isMounted()) return;
    // Saved is not yet reachable: the message waits for the load from the new address.
    checkingUrlRef.current = true;
    setCheckingUrl(true);
    try {
      const outcome = await onReload();
      // The parent may resolve without an outcome, hence the `?.` in the check that follows:
      // undefined counts as saved, and only an explicit "failed" gives the other message.
      if (!isMounted()) return;
      // A failed load is shown with its reason by the shell's bar right below this message.
      if (outcome?.result === 'failed') show('서버 주소가 저장되었지만 서버에 연결하지 못했습니다.');
      else show('서버 주소가 저장되었습니다.');
    } finally {
      checkingUrlRef.current = false;
      if (isMounted()) setCheckingUrl(false);
    }
  };

  // `message` is the caller's success text and is shown only after the write has resolved. A
  // refusal shows its own text and returns, so the two do not appear together.
  const copy = async (text: string, message: string) => {
    try {
      await device.clipboard.writeText(text);
    } catch {
      // The clipboard refused: do not claim it was copied.
      if (isMounted()) show('주소를 복사하지 못했습니다. 주소를 길게 눌러 직접 복사해 주세요.');
      return;
    }
    if (isMounted()) show(message);
  };

  return (
    <IonPage className="tandora-screen settings-screen">
      <IonHeader>
        <IonToolbar className="tandora-toolbar">
          <IonTitle className="tandora-title">⚙️ 설정 및 위젯</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="settings-content">
        <section className="settings-card" aria-label="내 프로필 선택">
          <h2 className="settings-heading">👤 내 프로필 선택</h2>
          <p className="settings-note">일정을 추가하거나 댓글을 남길 때 사용될 이름입니다.</p>
          {/* Plain buttons, not list items: a tap on the current member must still call back. */}
          <div role="radiogroup" aria-label="내 프로필 선택">
            {users.map((user) => {
              // Taken from the prop and not from local state: a tap only reports the id, and the
              // mark moves when the parent passes the new one. If the id matches no member, none
              // is marked.
              const current = user.id === currentUserId;
              return (
                <button
                  key={user.id}
                  type="button"
                  className={current ? 'settings-member current' : 'settings-member'}
                  data-user-id={user.id}
                  role="radio"
                  aria-checked={current}
                  onClick={() => onSwitchUser(user.id)}
                >
                  <IonIcon
                    className="settings-radio"
                    icon={current ? radioButtonOn : radioButtonOff}
                    aria-hidden="true"
                  />
                  <span className="settings-member-texts">
                    <span className="settings-member-name">{`${user.avatarEmoji} ${user.name}`}</span>
                    <span className="settings-member-role">{user.roleLabel}</span>
                  </span>
                </button>
              );
            })}
          </div>
        </section>

        <section className="settings-card" aria-label="간편 PIN 잠금 보안">
          <h2 className="settings-heading">🔒 간편 PIN 잠금 보안</h2>
          <IonItem className="settings-switch-row" lines="none">
            <IonLabel className="ion-text-wrap">
              <h3>접속 PIN 잠금 사용</h3>
              <p>앱과 웹 접속 시 부부 공용 PIN을 요구합니다</p>
            </IonLabel>
            <IonToggle
              slot="end"
              className="settings-pin-toggle"
              aria-label="접속 PIN 잠금 사용"
              checked={switchOn}
              onIonChange={(e) => setSwitchOn(e.detail.checked)}
            />
          </IonItem>
          <IonInput
            className="settings-field settings-new-pin"
            fill="outline"
            label="새 PIN 번호 (변경 시에만 입력)"
            labelPlacement="floating"
            placeholder="4~10자리 숫자"
            type="password"
            inputmode="numeric"
            maxlength={10}
            value={pinText}
            onIonInput={(e) => setPinText(e.detail.value ?? '')}
          />
          <div className="settings-pin-actions">
            <IonButton fill="outline" className="settings-lock-now" onClick={() => onLock()}>
              <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
              지금 잠그기
            </IonButton>
            <IonButton className="settings-green settings-save-pin" disabled={savingPin} onClick={() => void _savePinSettings()}>
              {savingPin ? '저장 중...' : 'PIN 설정 저장'}
            </IonButton>
          </div>
        </section>

        <section className="settings-card" aria-label="안드로이드 홈 화면 위젯">
          <h2 className="settings-heading">📱 안드로이드 홈 화면 위젯</h2>
          <p className="settings-note">
            바탕화면을 길게 눌러 "위젯 &gt; Tandora"를 추가하면 오늘/내일 일정과 D-Day가 표시됩니다.
          </p>
          <IonButton
            expand="block"
            className="settings-green settings-sync"
            disabled={syncing}
            onClick={() => void _syncWidgetNow()}
          >
            <IonIcon slot="start" icon={syncOutline} aria-hidden="true" />
            {syncing ? '동기화 중...' : '홈 위젯 지금 새로고침'}
          </IonButton>
        </section>

        <section className="settings-card" aria-label="웹 캘린더 & 관리자 페이지">
          <h2 className="settings-heading">🌐 웹 캘린더 &amp; 관리자 페이지</h2>
          <CopyRow
            title="웹 캘린더 주소"
            address={webCalendarUrl}
            buttonLabel="웹 캘린더 주소 복사"
            onCopy={() => void copy(webCalendarUrl, '웹 캘린더 주소가 복사되었습니다.')}
          />
          <CopyRow
            title="관리자(Admin) 페이지"
            address={adminUrl}
            buttonLabel="관리자 주소 복사"
            onCopy={() => void copy(adminUrl, '관리자 주소가 복사되었습니다.')}
          />
          <hr className="settings-divider" />
          <IonInput
            className="settings-field settings-server-url"
            fill="outline"
            label="API 서버 주소"
            labelPlacement="floating"
            value={urlText}
            onIonInput={(e) => setUrlText(e.detail.value ?? '')}
          />
          <div className="settings-url-actions">
            <IonButton
              fill="outline"
              className="settings-save-url"
              disabled={checkingUrl}
              onClick={() => void _saveServerUrl()}
            >
              {checkingUrl ? '연결 확인 중...' : '서버 주소 저장'}
            </IonButton>
          </div>
        </section>
      </IonContent>
    </IonPage>
  );
}

/**
 * `address` is only displayed and `onCopy` does the copying, so the caller must use the same
 * string for both. `buttonLabel` gives the button its accessible name, since it shows nothing but
 * an icon.
 */
interface CopyRowProps {
  title: string;
  address: string;
  buttonLabel: string;
  onCopy: () => void;
}

function CopyRow({ title, address, buttonLabel, onCopy }: CopyRowProps) {
  return (
    <IonItem className="settings-copy-row" lines="none">
      <IonLabel>
        <h3>{title}</h3>
        <p className="settings-address">{address}</p>
      </IonLabel>
      <IonButton slot="end" fill="clear" aria-label={buttonLabel} onClick={onCopy}>
        <IonIcon slot="icon-only" icon={copyOutline} aria-hidden="true" />
      </IonButton>
    </IonItem>
  );
}
