// The admin page: one self-contained document; every value is written with textContent, never as HTML.
export const ADMIN_PAGE = `<!doctype html>
<html lang="ko">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tandora 관리자</title>
<style>
  body { font-family: system-ui, 'Noto Sans CJK KR', sans-serif; margin: 0; background: #F8FAFC; color: #0F172A; }
  header { background: #10B981; color: #fff; padding: 16px 20px; font-size: 20px; font-weight: 800; }
  main { max-width: 760px; margin: 0 auto; padding: 16px; }
  section { background: #fff; border: 1px solid #E2E8F0; border-radius: 12px; padding: 16px; margin-bottom: 16px; }
  h2 { font-size: 17px; margin: 0 0 12px; }
  .row { display: flex; gap: 8px; align-items: center; flex-wrap: wrap; margin-bottom: 8px; }
  input { padding: 6px 8px; border: 1px solid #CBD5E1; border-radius: 6px; font-size: 14px; }
  input[type=color] { padding: 0; width: 40px; height: 32px; }
  input.emoji { width: 56px; } input.short { width: 120px; }
  button { padding: 6px 12px; border: 0; border-radius: 6px; background: #10B981; color: #fff; font-size: 14px; cursor: pointer; }
  button.danger { background: #EF4444; } button.plain { background: #64748B; }
  #message { min-height: 20px; margin-bottom: 12px; font-size: 14px; }
  #message.error { color: #B91C1C; } #message.ok { color: #047857; }
  .muted { color: #64748B; font-size: 13px; }
  [hidden] { display: none !important; }
</style>
</head>
<body>
<header>💑 Tandora 관리자</header>
<main>
  <div id="message" role="status"></div>
  <section id="lock" hidden>
    <h2>🔒 PIN 입력</h2>
    <form id="pinForm" class="row">
      <input id="pinInput" type="password" inputmode="numeric" autocomplete="current-password" maxlength="10" placeholder="접근 PIN">
      <button type="submit">확인</button>
    </form>
  </section>
  <div id="content" hidden>
    <section>
      <h2>👥 멤버</h2>
      <div id="users"></div>
    </section>
    <section>
      <h2>🏷️ 카테고리</h2>
      <div id="categories"></div>
      <form id="newCategory" class="row">
        <input class="emoji" name="icon" value="📌" aria-label="아이콘">
        <input name="name" placeholder="새 카테고리 이름" aria-label="이름">
        <input type="color" name="color" value="#10B981" aria-label="색상">
        <button type="submit">추가</button>
      </form>
      <p class="muted">카테고리를 삭제하면 그 일정은 '함께' 카테고리로 옮겨집니다.</p>
    </section>
    <section>
      <h2>🎌 임시공휴일 · 선거일</h2>
      <div id="holidays"></div>
      <form id="newHoliday" class="row">
        <input type="date" name="date" aria-label="날짜">
        <input name="name" placeholder="이름 (예: 임시공휴일)" aria-label="이름">
        <button type="submit">추가</button>
      </form>
    </section>
    <section>
      <h2>💾 백업</h2>
      <div class="row"><button id="backup" type="button">데이터 파일 백업 내려받기</button></div>
    </section>
  </div>
</main>
<script>
(() => {
  const PIN_KEY = 'tandora_admin_pin';
  const $ = (id) => document.getElementById(id);
  const msg = $('message');

  function say(text, ok) {
    msg.textContent = text;
    msg.className = ok ? 'ok' : 'error';
  }

  function headers() {
    const h = { 'Content-Type': 'application/json; charset=utf-8' };
    const pin = sessionStorage.getItem(PIN_KEY);
    if (pin) h['X-Calendar-Pin'] = pin;
    return h;
  }

  async function call(method, path, body) {
    const res = await fetch(path, { method, headers: headers(), body: body === undefined ? undefined : JSON.stringify(body) });
    const data = await res.json().catch(() => ({}));
    if (res.status === 401 && data.pin_required) {
      sessionStorage.removeItem(PIN_KEY);
      showLock();
      throw new Error(data.error || 'PIN 인증이 필요합니다.');
    }
    if (!res.ok) throw new Error(data.error || 'HTTP ' + res.status);
    return data;
  }

  function showLock() {
    $('lock').hidden = false;
    $('content').hidden = true;
    $('pinInput').focus();
  }

  function el(tag, props, children) {
    const node = document.createElement(tag);
    Object.assign(node, props || {});
    for (const child of children || []) node.append(child);
    return node;
  }

  function renderUsers(users) {
    const box = $('users');
    box.replaceChildren();
    for (const u of users) {
      const emoji = el('input', { className: 'emoji', value: u.avatar_emoji, ariaLabel: '이모지' });
      const name = el('input', { className: 'short', value: u.name, ariaLabel: '이름' });
      const role = el('input', { className: 'short', value: u.role_label, placeholder: '역할 표시', ariaLabel: '역할' });
      const save = el('button', { type: 'button', textContent: '저장' });
      save.onclick = () => run(async () => {
        await call('PUT', '/api/admin/users/' + encodeURIComponent(u.id), { name: name.value, role_label: role.value, avatar_emoji: emoji.value });
        return '멤버 정보를 저장했습니다.';
      });
      box.append(el('div', { className: 'row' }, [el('span', { className: 'muted', textContent: u.id }), emoji, name, role, save]));
    }
  }

  function renderCategories(categories) {
    const box = $('categories');
    box.replaceChildren();
    for (const c of categories) {
      const icon = el('input', { className: 'emoji', value: c.icon, ariaLabel: '아이콘' });
      const name = el('input', { value: c.name, ariaLabel: '이름' });
      const color = el('input', { type: 'color', value: c.color_hex, ariaLabel: '색상' });
      const save = el('button', { type: 'button', textContent: '저장' });
      save.onclick = () => run(async () => {
        await call('PUT', '/api/admin/categories/' + encodeURIComponent(c.id), { name: name.value, color_hex: color.value, icon: icon.value });
        return '카테고리를 저장했습니다.';
      });
      const row = el('div', { className: 'row' }, [icon, name, color, save]);
      if (c.id !== 'cat_together') {
        const del = el('button', { type: 'button', className: 'danger', textContent: '삭제' });
        del.onclick = () => {
          if (!confirm('"' + c.name + '" 카테고리를 삭제할까요? 일정은 함께 카테고리로 옮겨집니다.')) return;
          run(async () => {
            const r = await call('DELETE', '/api/admin/categories/' + encodeURIComponent(c.id));
            return '카테고리를 삭제했습니다 (옮긴 일정 ' + r.moved_events + '개).';
          });
        };
        row.append(del);
      }
      box.append(row);
    }
  }

  function renderHolidays(holidays) {
    const box = $('holidays');
    box.replaceChildren();
    if (holidays.length === 0) box.append(el('p', { className: 'muted', textContent: '등록된 날이 없습니다.' }));
    for (const h of holidays) {
      const del = el('button', { type: 'button', className: 'danger', textContent: '삭제' });
      del.onclick = () => run(async () => {
        await call('DELETE', '/api/admin/holidays/' + h.id);
        return '공휴일을 삭제했습니다.';
      });
      box.append(el('div', { className: 'row' }, [el('span', { textContent: h.date + '  ' + h.name }), del]));
    }
  }

  async function load() {
    const data = await call('GET', '/api/admin/overview');
    $('lock').hidden = true;
    $('content').hidden = false;
    renderUsers(data.users);
    renderCategories(data.categories);
    renderHolidays(data.holidays);
  }

  async function run(action) {
    try {
      const text = await action();
      await load();
      if (text) say(text, true);
    } catch (err) {
      say(String(err.message || err), false);
    }
  }

  $('pinForm').onsubmit = async (ev) => {
    ev.preventDefault();
    const pin = $('pinInput').value.trim();
    if (!pin) return;
    try {
      const res = await fetch('/api/auth/verify', { method: 'POST', headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: JSON.stringify({ pin }) });
      const data = await res.json().catch(() => ({}));
      if (res.ok && data.verified === true) {
        sessionStorage.setItem(PIN_KEY, pin);
        $('pinInput').value = '';
        say('', true);
        await run(async () => '');
      } else {
        say(data.error || 'PIN이 올바르지 않습니다.', false);
      }
    } catch (err) {
      say('서버 연결 실패: ' + (err.message || err), false);
    }
  };

  $('newCategory').onsubmit = (ev) => {
    ev.preventDefault();
    const f = ev.target;
    run(async () => {
      await call('POST', '/api/admin/categories', { name: f.name.value, color_hex: f.color.value, icon: f.icon.value });
      f.name.value = '';
      return '카테고리를 추가했습니다.';
    });
  };

  $('newHoliday').onsubmit = (ev) => {
    ev.preventDefault();
    const f = ev.target;
    run(async () => {
      await call('POST', '/api/admin/holidays', { date: f.date.value, name: f.name.value });
      f.name.value = '';
      return '공휴일을 추가했습니다.';
    });
  };

  $('backup').onclick = async () => {
    try {
      const res = await fetch('/api/admin/backup', { headers: headers() });
      if (!res.ok) {
        const data = await res.json().catch(() => ({}));
        if (res.status === 401 && data.pin_required) showLock();
        throw new Error(data.error || 'HTTP ' + res.status);
      }
      const blob = await res.blob();
      const name = (/filename="([^"]+)"/.exec(res.headers.get('Content-Disposition') || '') || [])[1] || 'tandora-backup.db';
      const a = el('a', { href: URL.createObjectURL(blob), download: name });
      document.body.append(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(a.href), 10000);
      say('백업 파일을 내려받았습니다.', true);
    } catch (err) {
      say('백업 실패: ' + (err.message || err), false);
    }
  };

  run(async () => '');
})();
</script>
</body>
</html>
`;
