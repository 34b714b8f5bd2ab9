// The admin page (/admin): members, categories, one-off holidays, calendar subscription links, .ics
// import and the backup, behind the access PIN. Every message stands beside the section it belongs to.
import { type FormEvent, useCallback, useEffect, useRef, useState } from 'react';
import {
  AdminPinRequired,
  adminApi,
  type Category,
  failureText,
  type FeedLink,
  forgetPin,
  type ImportPreview,
  MAX_IMPORT_BYTES,
  type Member,
  type Overview,
} from './adminApi';
import { dateTimeText, dateText, isYmd } from './adminFormat';

/**
 * Null means there is nothing to show. Otherwise `ok` picks the `ok` or `error` class in
 * SectionMessage.
 */
type Message = { text: string; ok: boolean } | null;

/**
 * The paragraph is rendered even when the message is null, with empty text. Screen readers
 * announce changes inside a live region that is already on the page, so one that appeared together
 * with its text could go unread.
 */
function SectionMessage({ message }: { message: Message }) {
  return (
    <p className={`admin-message${message ? (message.ok ? ' ok' : ' error') : ''}`} role="status" aria-live="polite">
      {message?.text ?? ''}
    </p>
  );
}

/** A section's message and the wrapper that runs its actions. */
function useSection(onPinRequired: () => void) {
  // This state lives in the section, not in the row that started the action, so a result text
  // survives when its row is remounted or removed by a reload.
  const [message, setMessage] = useState<Message>(null);
  // An action reports success by returning its text and failure by throwing. Both end here, so the
  // returned promise does not reject when an action fails; that is why callers can drop it with
  // `void` or put plain cleanup after an `await`. The callback changes only with `onPinRequired`,
  // which must stay stable because the effect in FeedsSection depends on `run`.
  const run = useCallback(
    async (action: () => Promise<string>) => {
      try {
        const text = await action();
        // An empty string means a quiet success: it clears the previous message and shows none.
        // The first load of the feeds and the import preview use this.
        setMessage(text ? { text, ok: true } : null);
      } catch (err) {
        // A PIN demand is not shown as a section error. It goes up to AdminPage, which replaces
        // all sections with the lock form.
        if (err instanceof AdminPinRequired) onPinRequired();
        else setMessage({ text: failureText(err), ok: false });
      }
    },
    [onPinRequired],
  );
  return { message, setMessage, run };
}

/**
 * `reload` rejects when the overview can't be fetched, so sections call it inside `run`, where
 * that failure becomes the section's message.
 */
interface SectionProps {
  overview: Overview;
  reload: () => Promise<void>;
  onPinRequired: () => void;
}

/**
 * The three fields are drafts that start from the saved member and are sent together on save.
 * `useState` reads the props only on mount, so a later overview reaches the inputs only through a
 * new key from MembersSection.
 */
function MemberRow({ member, run, reload }: { member: Member; run: (a: () => Promise<string>) => Promise<void>; reload: () => Promise<void> }) {
  const [emoji, setEmoji] = useState(member.avatar_emoji);
  const [name, setName] = useState(member.name);
  const [role, setRole] = useState(member.role_label);
  return (
    <div className="row">
      <span className="muted member-id">{member.id}</span>
      <input className="emoji" aria-label="이모지" value={emoji} onChange={(e) => setEmoji(e.target.value)} />
      <input className="short" aria-label="이름" value={name} onChange={(e) => setName(e.target.value)} />
      <input className="short" aria-label="역할" placeholder="역할 표시" value={role} onChange={(e) => setRole(e.target.value)} />
      <span className="actions">
        <button
          type="button"
          onClick={() =>
            run(async () => {
              await adminApi.saveMember(member.id, { name, role_label: role, avatar_emoji: emoji });
              // The reload comes before the success text, so the text appears only once the page
              // holds the fresh overview. If the save works but the reload fails, the section
              // shows the reload's error instead.
              await reload();
              return '멤버 정보를 저장했습니다.';
            })
          }
        >
          저장
        </button>
      </span>
    </div>
  );
}

/**
 * Each row's key joins the id with the saved values. When a reload brings a changed name, say A to
 * B, the key differs and React mounts a new row whose drafts start from B. Rows whose saved values
 * did not change keep their key, and with it any unsaved typing.
 */
function MembersSection({ overview, reload, onPinRequired }: SectionProps) {
  const { message, run } = useSection(onPinRequired);
  return (
    <section className="admin-card" id="section-members" aria-labelledby="members-title">
      <h2 id="members-title">👥 멤버</h2>
      <div id="users">
        {overview.users.map((u) => (
          <MemberRow key={`${u.id}|${u.name}|${u.role_label}|${u.avatar_emoji}`} member={u} run={run} reload={reload} />
        ))}
      </div>
      <SectionMessage message={message} />
    </section>
  );
}

/**
 * Works on drafts like MemberRow, with a key built the same way in CategoriesSection. The category
 * `cat_together` gets no delete button, because it is the one that takes over the events of
 * deleted categories.
 */
function CategoryRow({ category, run, reload }: { category: Category; run: (a: () => Promise<string>) => Promise<void>; reload: () => Promise<void> }) {
  const [icon, setIcon] = useState(category.icon);
  const [name, setName] = useState(category.name);
  const [color, setColor] = useState(category.color_hex);
  return (
    <div className="row">
      <input className="emoji" aria-label="아이콘" value={icon} onChange={(e) => setIcon(e.target.value)} />
      <input aria-label="이름" value={name} onChange={(e) => setName(e.target.value)} />
      <input type="color" aria-label="색상" value={color} onChange={(e) => setColor(e.target.value)} />
      <span className="actions">
        <button
          type="button"
          onClick={() =>
            run(async () => {
              await adminApi.saveCategory(category.id, { name, color_hex: color, icon });
              await reload();
              return '카테고리를 저장했습니다.';
            })
          }
        >
          저장
        </button>
        {category.id !== 'cat_together' && (
          <button
            type="button"
            className="danger"
            onClick={() => {
              // The question names the saved category, not the draft in the input. It is asked
              // before `run`, so cancelling sends nothing and leaves the section's message as it
              // was.
              if (!window.confirm(`"${category.name}" 카테고리를 삭제할까요? 일정은 함께 카테고리로 옮겨집니다.`)) return;
              void run(async () => {
                // The answer carries the number of moved events, kept for the closing text. With
                // `moved_events` at 3 the message ends in "(옮긴 일정 3개)".
                const r = await adminApi.deleteCategory(category.id);
                await reload();
                return `카테고리를 삭제했습니다 (옮긴 일정 ${r.moved_events}개).`;
              });
            }}
          >
            삭제
          </button>
        )}
      </span>
    </div>
  );
}

function CategoriesSection({ overview, reload, onPinRequired }: SectionProps) {
  const { message, run } = useSection(onPinRequired);
  // Icon and colour start from usable defaults and keep their last choice after an add; only the
  // name is cleared for the next entry.
  const [icon, setIcon] = useState('📌');
  const [name, setName] = useState('');
  const [color, setColor] = useState('#10B981');
  const add = (e: FormEvent) => {
    e.preventDefault();
    void run(async () => {
      await adminApi.addCategory({ name, color_hex: color, icon });
      // Cleared as soon as the category is stored and before the reload, so a failing reload
      // doesn't leave the name in the form, ready to be added a second time. If `addCategory`
      // itself throws, this line is not reached and the typed name stays.
      setName('');
      await reload();
      return '카테고리를 추가했습니다.';
    });
  };
  return (
    <section className="admin-card" id="section-categories" aria-labelledby="categories-title">
      <h2 id="categories-title">🏷️ 카테고리</h2>
      <div id="categories">
        {overview.categories.map((c) => (
          <CategoryRow key={`${c.id}|${c.name}|${c.icon}|${c.color_hex}`} category={c} run={run} reload={reload} />
        ))}
      </div>
      <form id="newCategory" className="row" onSubmit={add}>
        <input className="emoji" aria-label="아이콘" value={icon} onChange={(e) => setIcon(e.target.value)} />
        <input aria-label="이름" placeholder="새 카테고리 이름" value={name} onChange={(e) => setName(e.target.value)} />
        <input type="color" aria-label="색상" value={color} onChange={(e) => setColor(e.target.value)} />
        <button type="submit">추가</button>
      </form>
      <SectionMessage message={message} />
      <p className="muted">카테고리를 삭제하면 그 일정은 '함께' 카테고리로 옮겨집니다.</p>
    </section>
  );
}

function HolidaysSection({ overview, reload, onPinRequired }: SectionProps) {
  const { message, setMessage, run } = useSection(onPinRequired);
  const [date, setDate] = useState('');
  const [name, setName] = useState('');
  // The date is checked here before any request. A rejected date sets the message directly,
  // without `run`, and both fields keep their text for correction.
  const add = (e: FormEvent) => {
    e.preventDefault();
    const day = date.trim();
    if (!isYmd(day)) {
      setMessage({ text: '날짜는 yyyy-MM-dd 형식으로 입력해 주세요.', ok: false });
      return;
    }
    void run(async () => {
      await adminApi.addHoliday(day, name);
      // As with a new category, the fields are emptied after the add succeeded and before the
      // reload, so an error while adding keeps the input.
      setName('');
      setDate('');
      await reload();
      return '공휴일을 추가했습니다.';
    });
  };
  return (
    <section className="admin-card" id="section-holidays" aria-labelledby="holidays-title">
      <h2 id="holidays-title">🎌 임시공휴일 · 선거일</h2>
      <div id="holidays">
        {overview.holidays.length === 0 && <p className="muted">등록된 날이 없습니다.</p>}
        {overview.holidays.map((h) => (
          <div className="row" key={h.id}>
            <span className="date">{h.date}</span>
            <span className="grow">{h.name}</span>
            <button
              type="button"
              className="danger"
              onClick={() =>
                run(async () => {
                  await adminApi.deleteHoliday(h.id);
                  await reload();
                  return '공휴일을 삭제했습니다.';
                })
              }
            >
              삭제
            </button>
          </div>
        ))}
      </div>
      <form id="newHoliday" className="row" onSubmit={add}>
        <input
          className="short"
          aria-label="날짜"
          placeholder="yyyy-MM-dd"
          inputMode="numeric"
          maxLength={10}
          value={date}
          onChange={(e) => setDate(e.target.value)}
        />
        <input aria-label="이름" placeholder="이름 (예: 임시공휴일)" value={name} onChange={(e) => setName(e.target.value)} />
        <button type="submit">추가</button>
      </form>
      <SectionMessage message={message} />
    </section>
  );
}

/**
 * Resolves to whether the copy worked instead of throwing, so the caller picks its message from a
 * boolean.
 */
async function copyText(text: string, field: HTMLInputElement | null): Promise<boolean> {
  try {
    // Where the browser offers no `navigator.clipboard` at all, reading `writeText` from undefined
    // throws a TypeError. That lands in the same catch as a refused permission.
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // Without clipboard access (plain HTTP on a LAN address) the selected field can still be copied.
    if (!field) return false;
    // `execCommand('copy')` copies the current selection, so the field must be selected first. The
    // field has to hold the same text as `text`; the caller passes the read-only input that shows
    // the link.
    field.select();
    return document.execCommand('copy');
  }
}

function FeedsSection({ onPinRequired }: { onPinRequired: () => void }) {
  const { message, setMessage, run } = useSection(onPinRequired);
  // Null until the first load has answered. Until then neither the rows nor the "no links" line is
  // shown; that line needs a loaded list of length 0.
  const [links, setLinks] = useState<FeedLink[] | null>(null);
  const [name, setName] = useState('');
  // The full address of a new link is kept only in this state. It is gone once the section
  // unmounts, for example when the page locks.
  const [created, setCreated] = useState<{ name: string; url: string } | null>(null);
  const urlField = useRef<HTMLInputElement>(null);

  // Feed links are not part of the overview, so this section loads its own list and calls this
  // after each create or revoke instead of the page's `reload`.
  const load = useCallback(async () => setLinks((await adminApi.feeds()).feeds), []);
  // Loading goes through `run` so that a PIN demand locks the page and any other failure shows
  // beside this section. Both dependencies are stable callbacks, so the list is fetched on mount
  // and not on each render.
  useEffect(() => {
    void run(async () => {
      await load();
      return '';
    });
  }, [load, run]);

  const create = (e: FormEvent) => {
    e.preventDefault();
    void run(async () => {
      const answer = await adminApi.createFeed(name);
      // The server answers with a path, and the page's own origin is put in front of it to make a
      // complete link. This is set before the list is reloaded, so an ordinary failure in `load`
      // still leaves the new link on screen.
      setCreated({ name: answer.feed.name, url: `${window.location.origin}${answer.path}` });
      setName('');
      await load();
      return '구독 링크를 만들었습니다.';
    });
  };

  return (
    <section className="admin-card" id="section-feeds" aria-labelledby="feeds-title">
      <h2 id="feeds-title">📅 캘린더 구독 (iCal)</h2>
      <p className="muted">
        휴대폰 캘린더, 노트북이나 시계의 캘린더 앱에서 이 캘린더를 구독할 수 있습니다. 링크를 아는 사람은 PIN 없이 일정을 볼 수 있으니 기기마다
        따로 만들고, 필요 없어지면 해지하세요.
      </p>
      {created && (
        <div className="feed-created">
          <label className="field-label" htmlFor="feed-url">
            '{created.name}' 구독 링크
          </label>
          <div className="row">
            <input id="feed-url" ref={urlField} className="grow" readOnly value={created.url} onFocus={(e) => e.target.select()} />
            <button
              type="button"
              onClick={async () => {
                // The ref points to the input that shows this same address, which copyText selects
                // when the clipboard call fails.
                const ok = await copyText(created.url, urlField.current);
                setMessage(ok ? { text: '링크를 복사했습니다.', ok: true } : { text: '복사하지 못했습니다. 링크를 길게 눌러 복사해 주세요.', ok: false });
              }}
            >
              복사
            </button>
          </div>
          <p className="muted">
            이 링크는 지금만 볼 수 있습니다. 잃어버리면 새 링크를 만드세요.{' '}
            <a href={created.url.replace(/^https?:/, 'webcal:')}>캘린더 앱에서 열기</a>
          </p>
        </div>
      )}
      <div id="feeds">
        {links?.length === 0 && <p className="muted">만든 구독 링크가 없습니다.</p>}
        {links?.map((link) => (
          <div className="row" key={link.id}>
            <span className="grow">
              <strong>{link.name}</strong>
              <span className="muted block">
                만든 날 {dateText(link.created_at)} · 마지막 사용 {link.last_used_at ? dateTimeText(link.last_used_at) : '아직 없음'}
              </span>
            </span>
            <button
              type="button"
              className="danger"
              onClick={() => {
                // Asked before `run`, so a cancelled dialog changes neither the list nor the
                // message.
                if (!window.confirm(`'${link.name}' 구독 링크를 해지할까요? 이 링크로 구독한 캘린더는 더 이상 일정을 받지 못합니다.`)) return;
                void run(async () => {
                  await adminApi.revokeFeed(link.id);
                  // `created` holds no link id to compare with, so the box with the new address is
                  // closed whichever link was revoked.
                  setCreated(null);
                  await load();
                  return '구독 링크를 해지했습니다.';
                });
              }}
            >
              해지
            </button>
          </div>
        ))}
      </div>
      <form id="newFeed" className="row" onSubmit={create}>
        <input className="grow" aria-label="링크 이름" placeholder="링크 이름 (예: 내 휴대폰)" maxLength={40} value={name} onChange={(e) => setName(e.target.value)} />
        <button type="submit">링크 만들기</button>
      </form>
      <SectionMessage message={message} />
    </section>
  );
}

/**
 * Doubles as the filter for the repeat chip in the preview: WEEKLY shows "매주", while a
 * `repeat_rule` without an entry gives undefined and no chip.
 */
const RULE_TEXT: Record<string, string> = { WEEKLY: '매주', MONTHLY: '매달', YEARLY: '매년' };

function ImportSection({ overview, onPinRequired }: SectionProps) {
  const { message, setMessage, run } = useSection(onPinRequired);
  const [file, setFile] = useState<File | null>(null);
  const [authorId, setAuthorId] = useState(overview.users[0]?.id ?? '');
  const [categoryId, setCategoryId] = useState(overview.categories[0]?.id ?? '');
  const [preview, setPreview] = useState<ImportPreview | null>(null);
  const [busy, setBusy] = useState(false);
  const fileField = useRef<HTMLInputElement>(null);

  // A preview belongs to the file and the choices it was made for.
  useEffect(() => setPreview(null), [file, authorId, categoryId]);

  // One function serves both buttons, so preview and import pass the same checks and send the same
  // file and target. The import button also stays disabled until a preview exists that counts at
  // least one event.
  const act = async (previewOnly: boolean) => {
    if (busy) return;
    if (!file) {
      setMessage({ text: '가져올 .ics 파일을 골라 주세요.', ok: false });
      return;
    }
    // The size is tested before anything is uploaded. A file of exactly MAX_IMPORT_BYTES is
    // accepted; one byte more is refused.
    if (file.size > MAX_IMPORT_BYTES) {
      setMessage({ text: 'ICS 파일은 5MB까지 가져올 수 있습니다.', ok: false });
      return;
    }
    // Set only after the checks, because their early returns would otherwise leave both buttons
    // disabled.
    setBusy(true);
    await run(async () => {
      const target = { authorId, categoryId };
      if (previewOnly) {
        // The preview itself is the answer to the user, so the action returns an empty text, which
        // also clears an earlier error.
        setPreview(await adminApi.previewImport(file, target));
        return '';
      }
      const result = await adminApi.runImport(file, target);
      setPreview(null);
      // Dropping the file and the preview disables the import button again, so another import
      // needs a newly chosen file and a new preview.
      setFile(null);
      // A file input can't be controlled through React state, so it is emptied by hand; otherwise
      // it would go on showing the old name, and choosing the same file again might fire no change
      // event. Setting the value from code fires none either, so the handler that clears the
      // message doesn't wipe the result text.
      if (fileField.current) fileField.current.value = '';
      // With 0 imported and 12 already present, the second text is shown with 12. With 5 imported,
      // only the 5 is reported, whatever `already_imported` says.
      return result.imported > 0
        ? `일정 ${result.imported}개를 가져왔습니다.`
        : `새로 가져올 일정이 없습니다 (이미 가져온 일정 ${result.already_imported}개).`;
    });
    // Reached after failures too, because `run` turns errors into messages instead of rejecting.
    // No `finally` is needed as long as that holds.
    setBusy(false);
  };

  return (
    <section className="admin-card" id="section-import" aria-labelledby="import-title">
      <h2 id="import-title">📥 ICS 가져오기</h2>
      <p className="muted">다른 캘린더에서 내보낸 .ics 파일(5MB까지)의 일정을 가져옵니다. 같은 파일을 다시 가져와도 일정이 두 번 생기지 않습니다.</p>
      <div className="form-grid">
        <label className="field-label" htmlFor="import-file">
          파일
        </label>
        <input
          id="import-file"
          ref={fileField}
          type="file"
          accept=".ics,text/calendar"
          onChange={(e) => {
            // A new choice makes the last result or error outdated. When the picker ends without a
            // file, `file` becomes null, and a click on preview asks for one.
            setMessage(null);
            setFile(e.target.files?.[0] ?? null);
          }}
        />
        <label className="field-label" htmlFor="import-member">
          누구의 일정
        </label>
        <select id="import-member" value={authorId} onChange={(e) => setAuthorId(e.target.value)}>
          {overview.users.map((u) => (
            <option key={u.id} value={u.id}>
              {u.avatar_emoji} {u.name}
            </option>
          ))}
        </select>
        <label className="field-label" htmlFor="import-category">
          카테고리
        </label>
        <select id="import-category" value={categoryId} onChange={(e) => setCategoryId(e.target.value)}>
          {overview.categories.map((c) => (
            <option key={c.id} value={c.id}>
              {c.icon} {c.name}
            </option>
          ))}
        </select>
      </div>
      <div className="row">
        <button type="button" className="tonal" disabled={busy} onClick={() => void act(true)}>
          미리 보기
        </button>
        <button type="button" disabled={busy || !preview || preview.events === 0} onClick={() => void act(false)}>
          가져오기
        </button>
      </div>
      {preview && (
        <div className="import-preview" aria-label="가져오기 미리 보기">
          <p>
            <strong>일정 {preview.events}개</strong>를 가져옵니다 (반복 일정 {preview.repeating}개
            {preview.expanded_series > 0 ? `, 회차로 나눈 일정 ${preview.expanded_events}개` : ''}).
          </p>
          {preview.already_imported > 0 && <p className="muted">이미 가져온 일정 {preview.already_imported}개는 건너뜁니다.</p>}
          {preview.notes.length > 0 && (
            <ul className="notes">
              {preview.notes.map((n) => (
                <li key={n}>{n}</li>
              ))}
            </ul>
          )}
          {preview.items.length > 0 && (
            <ul className="items">
              {preview.items.map((item, i) => (
                <li key={i}>
                  <span className="date">{item.start_date}</span>
                  {item.end_date !== item.start_date && <span className="date"> ~ {item.end_date}</span>}
                  <span className="time">{item.is_all_day ? '종일' : item.start_time}</span>
                  <span className="grow">{item.title}</span>
                  {RULE_TEXT[item.repeat_rule] && <span className="chip">{RULE_TEXT[item.repeat_rule]}</span>}
                </li>
              ))}
              {preview.events > preview.items.length && <li className="muted">… 외 {preview.events - preview.items.length}개</li>}
            </ul>
          )}
        </div>
      )}
      <SectionMessage message={message} />
    </section>
  );
}

function BackupSection({ onPinRequired }: { onPinRequired: () => void }) {
  const { message, run } = useSection(onPinRequired);
  // The backup is fetched as a blob through `adminApi` and then handed to the browser by clicking
  // a temporary link. Fetching it this way lets a failure or a PIN demand be handled here rather
  // than by a page navigation.
  const download = () =>
    run(async () => {
      try {
        const { blob, name } = await adminApi.backup();
        const a = document.createElement('a');
        a.href = URL.createObjectURL(blob);
        a.download = name;
        // The link is put into the document for the click and taken out right after; the variable
        // `a` still holds it for the timer below.
        document.body.append(a);
        a.click();
        a.remove();
        // An object URL keeps its blob in memory until it is revoked. The browser may start
        // reading it only after `click()` has returned, so revoking at once could break the
        // download; the wait is 10 seconds.
        setTimeout(() => URL.revokeObjectURL(a.href), 10_000);
        return '백업 파일을 내려받았습니다.';
      } catch (err) {
        // The PIN error must pass unchanged, because `run` recognises it by its class. Wrapped in
        // a plain Error, it would show as a backup failure and the page would not lock.
        if (err instanceof AdminPinRequired) throw err;
        throw new Error(`백업 실패: ${failureText(err)}`);
      }
    });
  return (
    <section className="admin-card" id="section-backup" aria-labelledby="backup-title">
      <h2 id="backup-title">💾 백업</h2>
      <div className="row">
        <button type="button" onClick={() => void download()}>
          데이터 파일 백업 내려받기
        </button>
      </div>
      <SectionMessage message={message} />
    </section>
  );
}

/**
 * Mounted afresh each time the page enters the locked phase, so the PIN field starts empty and
 * takes the focus. `notice` only seeds the message, and a later failure replaces it.
 */
function LockSection({ onUnlocked, notice }: { onUnlocked: () => Promise<void>; notice: string }) {
  const [pin, setPin] = useState('');
  const [message, setMessage] = useState<Message>(notice ? { text: notice, ok: false } : null);
  const [busy, setBusy] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    const typed = pin.trim();
    // Blank input is ignored without a message. The `busy` test stops a second submit while a
    // check is still running.
    if (!typed || busy) return;
    setBusy(true);
    try {
      const result = await adminApi.verifyPin(typed);
      // A refused PIN is a normal answer with `ok` false and a message to show. Only a failed
      // request reaches the catch.
      if (result.ok) {
        setPin('');
        // This is AdminPage's `start`, which sets the phase to loading and so removes this form.
        // It handles its own errors: a failing overview leads to the failure card, and a renewed
        // PIN demand to a new lock form.
        await onUnlocked();
        return;
      }
      setMessage({ text: result.message, ok: false });
    } catch (err) {
      setMessage({ text: failureText(err), ok: false });
    } finally {
      setBusy(false);
    }
  };

  return (
    <section className="admin-card" id="lock" aria-labelledby="lock-title">
      <h2 id="lock-title">🔒 PIN 입력</h2>
      <p className="muted">관리자 페이지는 캘린더의 접근 PIN으로 엽니다.</p>
      <form id="pinForm" className="row" onSubmit={(e) => void submit(e)}>
        <input
          ref={field}
          className="grow"
          type="password"
          inputMode="numeric"
          autoComplete="current-password"
          maxLength={10}
          placeholder="접근 PIN"
          aria-label="접근 PIN"
          value={pin}
          onChange={(e) => setPin(e.target.value)}
        />
        <button type="submit" disabled={busy}>
          확인
        </button>
      </form>
      <SectionMessage message={message} />
    </section>
  );
}

export function AdminPage() {
  // Starts at loading and moves to ready, locked or failed. A PIN demand from a section leads from
  // ready to locked; a successful unlock or the retry button goes back through loading.
  const [phase, setPhase] = useState<'loading' | 'locked' | 'ready' | 'failed'>('loading');
  const [overview, setOverview] = useState<Overview | null>(null);
  const [lockNotice, setLockNotice] = useState('');
  const [failure, setFailure] = useState('');

  // The overview is stored and the phase set only after the request succeeded. On failure both
  // stay as they are and the error goes to the caller: `start` turns it into a phase, a section's
  // `run` into a message. The empty dependency list keeps the function stable for the effects that
  // rely on it.
  const reload = useCallback(async () => {
    setOverview(await adminApi.overview());
    setPhase('ready');
  }, []);

  // Passed to each section. Leaving the ready phase unmounts them all, so unsaved drafts, a chosen
  // import file and a freshly created link are lost.
  const onPinRequired = useCallback(() => {
    forgetPin();
    // Only a PIN demand in the middle of work is worth a word; the first visit just asks for it.
    setLockNotice('PIN을 다시 입력해 주세요.');
    setPhase('locked');
  }, []);

  // Used for the first load, the retry button and after unlocking. It catches whatever `reload`
  // throws, so its callers need no error handling.
  const start = useCallback(async () => {
    setPhase('loading');
    try {
      await reload();
    } catch (err) {
      if (err instanceof AdminPinRequired) {
        // Clears a notice left from an earlier lock, because LockSection would otherwise show it
        // as its first message.
        setLockNotice('');
        setPhase('locked');
      } else {
        setFailure(failureText(err));
        setPhase('failed');
      }
    }
  }, [reload]);

  // `start` depends only on `reload`, which never changes, so re-renders do not trigger another
  // load.
  useEffect(() => {
    void start();
  }, [start]);

  // Null until the first overview has arrived, so the sections can rely on `overview` being set.
  // After a lock the old overview stays in state, but the sections return only when the phase is
  // ready again.
  const sectionProps = overview ? { overview, reload, onPinRequired } : null;
  return (
    <>
      <header className="admin-header">
        <h1>💑 Tandora 관리자</h1>
      </header>
      <main className="admin-main">
        {phase === 'loading' && <p className="muted centered">불러오는 중…</p>}
        {phase === 'failed' && (
          <section className="admin-card" id="section-failure">
            <h2>불러오지 못했습니다</h2>
            <SectionMessage message={{ text: failure, ok: false }} />
            <button type="button" onClick={() => void start()}>
              다시 시도
            </button>
          </section>
        )}
        {phase === 'locked' && <LockSection onUnlocked={start} notice={lockNotice} />}
        {phase === 'ready' && sectionProps && (
          <div id="content">
            <MembersSection {...sectionProps} />
            <CategoriesSection {...sectionProps} />
            <HolidaysSection {...sectionProps} />
            <FeedsSection onPinRequired={onPinRequired} />
            <ImportSection {...sectionProps} />
            <BackupSection onPinRequired={onPinRequired} />
          </div>
        )}
      </main>
    </>
  );
}
