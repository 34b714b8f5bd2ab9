// The small mark on a record whose change from this device has not reached the server yet.
import type { PendingMark as Mark } from '../../models/calendarModels';
import './sync.css';

export function PendingMark({ mark }: { mark: Mark | undefined }) {
  if (mark === undefined) return null;
  return (
    <span className={mark === 'failed' ? 'pending-mark failed' : 'pending-mark'} data-testid="pending-mark">
      {mark === 'failed' ? '보내지 못함' : '보내는 중'}
    </span>
  );
}
