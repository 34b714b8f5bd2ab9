// A calm line above the tab bar while the phone works from its local copy or has writes on their way,
// and the way out of a full or broken local store.
import type { SyncState } from '../../data/calendarData';
import { bannerText } from './syncText';
import './sync.css';

export interface SyncBannerProps {
  sync: SyncState;
  offline: boolean;
  /**
   * Runs when the status line itself is tapped; the storage warnings have their own buttons.
   */
  onOpen: () => void;
  /**
   * Offered only while sync.storage is "full".
   */
  onFreeSpace: () => void;
  /**
   * Offered only while sync.storage is "broken".
   */
  onReset: () => void;
}

/**
 * The storage warning and the status line are decided separately, so both can show at once, but
 * the two warnings exclude each other. With no storage problem and no text, nothing is rendered.
 */
export function SyncBanner({ sync, offline, onOpen, onFreeSpace, onReset }: SyncBannerProps) {
  // Online with two pending writes and one problem this gives "보내는 중 2건 · 확인이 필요한 변경 1건". The
  // problem count also switches the line to its problem style.
  const text = bannerText(offline, sync.lastSyncedAt, sync.pending, sync.problems.length);
  return (
    <>
      {sync.storage === 'full' && (
        <div className="sync-banner sync-banner-warn" role="alert" data-testid="storage-problem">
          <span className="sync-banner-text">기기 저장 공간이 부족해요. 새 변경은 이 기기에 저장되지 않아요.</span>
          <button type="button" className="sync-banner-action" onClick={onFreeSpace}>
            공간 비우기
          </button>
        </div>
      )}
      {sync.storage === 'broken' && (
        <div className="sync-banner sync-banner-warn" role="alert" data-testid="storage-problem">
          <span className="sync-banner-text">이 기기에 저장된 사본을 읽을 수 없어요. 서버의 데이터는 그대로예요.</span>
          <button type="button" className="sync-banner-action" onClick={onReset}>
            사본 새로 만들기
          </button>
        </div>
      )}
      {text !== undefined && (
        <button
          type="button"
          className={sync.problems.length > 0 ? 'sync-banner sync-banner-problem' : 'sync-banner'}
          data-testid="sync-banner"
          aria-live="polite"
          onClick={onOpen}
        >
          <span className="sync-banner-dot" aria-hidden="true" />
          <span className="sync-banner-text">{text}</span>
        </button>
      )}
    </>
  );
}
