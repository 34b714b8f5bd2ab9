// The couple's shared checklist: add under a group, tick, delete, clear the ticked ones. The list is
// always the shell's last load; every change goes to the server and ends in a reload.
import {
  IonButton,
  IonButtons,
  IonCheckbox,
  IonChip,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonLabel,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { PullToRefresh } from '../components/PullToRefresh';
import { SafeText } from '../components/SafeText';
import { checkmark, close } from 'ionicons/icons';
import { type KeyboardEvent, useRef, useState } from 'react';
import { isSubmitKey } from '../hooks/keyboard';
import { useMessageBar } from '../hooks/useMessageBar';
import { useMounted } from '../hooks/useMounted';
import { DEFAULT_TODO_GROUP, type TodoItem } from '../models/calendarModels';
import { type CalendarApi, CalendarServerError, describeError } from '../repositories/calendarApi';
import { useCommands } from '../data/commands';
import { PendingMark } from './sync/PendingMark';
import './lists.css';

export interface TodoScreenProps {
  api: CalendarApi;
  todos: readonly TodoItem[];
  currentUserId: string;
  onReload: () => Promise<void>;
}

const isNotFound = (e: unknown) => e instanceof CalendarServerError && e.status === 404;

export const TODO_GROUPS: readonly string[] = [DEFAULT_TODO_GROUP, '캠핑/여행 준비', '집안일'];

export function TodoScreen({ api, todos, currentUserId, onReload }: TodoScreenProps) {
  const [text, setText] = useState('');
  const [selectedGroup, setSelectedGroup] = useState(TODO_GROUPS[0]!);
  const [busy, setBusy] = useState(false);
  // Two quick enters arrive before the repaint that sets `busy`; the refs see both.
  const textRef = useRef('');
  const busyRef = useRef(false);
  const isMounted = useMounted();
  const show = useMessageBar();
  const commands = useCommands(api);
  // The data layer loads by itself after each write; on its own the screen asks for a reload.
  const reload = () => {
    if (!commands.reloadsItself) void onReload();
  };

  const updateText = (value: string) => {
    textRef.current = value;
    setText(value);
  };

  const _addTodo = async () => {
    const itemText = textRef.current.trim();
    if (itemText === '' || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await commands.createTodo(currentUserId, selectedGroup, itemText);
      // A screen that went away meanwhile (lock, error screen) must not start a load that lifts them.
      if (!isMounted()) return;
      // What was typed meanwhile is the next item, not this one's leftovers.
      if (textRef.current.trim() === itemText) updateText('');
      reload();
    } catch (e) {
      if (isMounted()) show('등록 실패: ' + describeError(e));
    } finally {
      busyRef.current = false;
      if (isMounted()) setBusy(false);
    }
  };

  // The partner removed the item meanwhile: the card is stale, so the list is loaded again.
  const _removedElsewhere = () => {
    show('이미 삭제된 항목이에요. 목록을 새로 불러왔어요.');
    void onReload();
  };

  const _toggle = async (item: TodoItem) => {
    try {
      const outcome = await commands.toggleTodo(item.id, !item.isChecked, currentUserId);
      if (!isMounted()) return;
      if (outcome.status === 'sent' && outcome.alreadyGone) _removedElsewhere();
      else reload();
    } catch (e) {
      if (!isMounted()) return;
      if (isNotFound(e)) _removedElsewhere();
      else show('변경 실패: ' + describeError(e));
    }
  };

  const _delete = async (item: TodoItem) => {
    try {
      const outcome = await commands.deleteTodo(item.id);
      if (!isMounted()) return;
      if (outcome.status === 'sent' && outcome.alreadyGone) _removedElsewhere();
      else reload();
    } catch (e) {
      // Any other failed delete leaves the list as it is, without a message.
      if (isMounted() && isNotFound(e)) _removedElsewhere();
    }
  };

  const _clearChecked = async () => {
    try {
      await commands.clearCheckedTodos();
      if (isMounted()) reload();
    } catch {
      // Same as a failed delete: silent.
    }
  };

  const onFieldKeyDown = (e: KeyboardEvent) => {
    if (!isSubmitKey(e)) return;
    const native = e.target as HTMLInputElement;
    if (typeof native.value === 'string') textRef.current = native.value;
    void _addTodo();
  };

  const hasChecked = todos.some((t) => t.isChecked);

  return (
    <IonPage className="tandora-screen todo-screen">
      <IonHeader>
        <IonToolbar className="tandora-toolbar">
          <IonTitle className="tandora-title">✅ 공유 체크리스트</IonTitle>
          {hasChecked && (
            <IonButtons slot="end">
              <IonButton className="todo-clear" onClick={() => void _clearChecked()}>
                완료 항목 비우기
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
        <div className="todo-panel">
          <div className="todo-chips" role="radiogroup" aria-label="그룹">
            {TODO_GROUPS.map((group) => {
              const selected = group === selectedGroup;
              return (
                <IonChip
                  key={group}
                  className={selected ? 'todo-chip selected' : 'todo-chip'}
                  role="radio"
                  aria-checked={selected ? 'true' : 'false'}
                  onClick={() => setSelectedGroup(group)}
                >
                  {selected && <IonIcon icon={checkmark} aria-hidden="true" />}
                  <IonLabel>
                    <SafeText>{group}</SafeText>
                  </IonLabel>
                </IonChip>
              );
            })}
          </div>
          <div className="todo-input-row">
            <IonInput
              className="todo-input"
              fill="outline"
              aria-label="항목"
              placeholder="살 것, 챙길 것, 할 일을 적어주세요"
              enterkeyhint="done"
              value={text}
              onIonInput={(e) => updateText(e.detail.value ?? '')}
              onKeyDown={onFieldKeyDown}
            />
            <IonButton className="todo-add" disabled={busy} onClick={() => void _addTodo()}>
              추가
            </IonButton>
          </div>
        </div>
      </IonHeader>
      <IonContent className="todo-content">
        <PullToRefresh onReload={onReload} />
        {todos.length === 0 ? (
          <p className="todo-empty">아직 공유할 항목이 없어요 🛒</p>
        ) : (
          <div className="todo-list">
            {todos.map((item) => (
              <div key={item.id} className={item.isChecked ? 'todo-card checked' : 'todo-card'} data-todo-id={item.id}>
                <IonCheckbox
                  className="todo-check"
                  aria-label={item.itemText}
                  checked={item.isChecked}
                  onIonChange={(e) => {
                    // The box shows the loaded state only; the reload after the request moves it.
                    e.target.checked = item.isChecked;
                    void _toggle(item);
                  }}
                />
                <div className="todo-texts">
                  <div className="todo-title">
                    {item.itemText}
                    <PendingMark mark={item.pending} />
                  </div>
                  <div className="todo-group">{item.groupTitle}</div>
                </div>
                <IonButton
                  className="todo-delete"
                  fill="clear"
                  size="small"
                  aria-label={`${item.itemText} 삭제`}
                  onClick={() => void _delete(item)}
                >
                  <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
                </IonButton>
              </div>
            ))}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
