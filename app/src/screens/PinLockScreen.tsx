// The full screen shown while the shell is locked: the server checks the typed access PIN.
import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react';
import { lockClosed } from 'ionicons/icons';
import { type KeyboardEvent, useRef, useState } from 'react';
import { isSubmitKey } from '../hooks/keyboard';
import { useMounted } from '../hooks/useMounted';
import { type CalendarApi, PinThrottledError, describeError } from '../repositories/calendarApi';
import './pinLock.css';

/**
 * Turns a typed PIN into one yes-or-no check and calls `onUnlocked` when the answer is yes. Typing
 * goes through `updatePin` into both the shown field and a ref; the submit key and the button then
 * meet in `_submit`, which reads the ref and lets one check run at a time. A wrong PIN empties the
 * field, while a check that throws leaves it filled for another try.
 */
export interface PinLockScreenProps {
  api: CalendarApi;
  onUnlocked: () => void;
  /** Checks the PIN; the data layer's also checks it on the device while the server cannot be reached. */
  verify?: (pin: string) => Promise<boolean>;
}

export function PinLockScreen({ api, onUnlocked, verify }: PinLockScreenProps) {
  const [pin, setPin] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  // The keyboard can submit twice before the repaint that disables the button.
  const pinRef = useRef('');
  const busyRef = useRef(false);
  const isMounted = useMounted();

  // Writes the ref together with the state, because `_submit` may run before React has rendered
  // the new `pin`.
  const updatePin = (value: string) => {
    pinRef.current = value;
    setPin(value);
  };

  const _submit = async () => {
    const typed = pinRef.current.trim();
    // Blank input and a call during a running check end here without a message. `busyRef` is set
    // before the first await, so of two quick submits the second already sees true.
    if (typed === '' || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(undefined);
    try {
      const verified = await (verify ? verify(typed) : api.verifyAccessPin(typed));
      if (!isMounted()) return;
      if (verified) {
        onUnlocked();
      } else {
        setError('PIN 번호가 올바르지 않습니다.');
        updatePin('');
      }
    } catch (e) {
      if (!isMounted()) return;
      // A lockout says how long to wait; the typed PIN may well be the right one, so it stays.
      if (e instanceof PinThrottledError) setError(e.message);
      else setError('서버 연결 실패: ' + describeError(e));
    } finally {
      // Also runs after the early returns above, so the guard is released on every way out.
      busyRef.current = false;
      if (isMounted()) setBusy(false);
    }
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (!isSubmitKey(e)) return;
    const native = e.target as HTMLInputElement;
    // Takes the text from the event's target, so the submit key checks what the field holds even
    // if `updatePin` has not yet seen the last input. A target without a string value leaves the
    // ref as it was.
    if (typeof native.value === 'string') pinRef.current = native.value;
    void _submit();
  };

  return (
    <IonPage className="pin-lock-screen">
      <IonContent className="pin-lock-content">
        <div className="pin-lock-center">
          <div className="pin-lock-card">
            <div className="pin-lock-symbol" aria-hidden="true">
              <IonIcon icon={lockClosed} aria-hidden="true" />
            </div>
            <h1 className="pin-lock-heading">Ardo ❤️ Bexi 캘린더</h1>
            <p className="pin-lock-hint">접속 PIN 번호를 입력해 주세요</p>
            <IonInput
              className="pin-lock-field"
              fill="outline"
              type="password"
              inputmode="numeric"
              maxlength={10}
              aria-label="PIN 번호"
              placeholder="••••"
              enterkeyhint="done"
              value={pin}
              onIonInput={(e) => updatePin(e.detail.value ?? '')}
              onKeyDown={onKeyDown}
            />
            {error !== undefined && (
              <p className="pin-lock-error" role="alert">
                {error}
              </p>
            )}
            <IonButton className="pin-lock-button" expand="block" disabled={busy} onClick={() => void _submit()}>
              {busy ? <IonSpinner name="crescent" aria-label="확인 중" /> : '잠금 해제'}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
