// Eight clients write while the server is killed with SIGKILL at a random moment; after a restart on
// the same file every change that was answered 2xx must be there, and the file must be sound.
//
// What it covers is the process dying: the operating system's cache outlives a SIGKILL, so a change
// that was answered before it reached the disk would still be found here. Losing power is not tested;
// that the database waits for the disk on every commit (synchronous=FULL) is checked where the
// database opens (server/test/database.test.ts).
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import {
  api,
  integrityCheck,
  LONG,
  removeDir,
  reportFigures,
  seededRandom,
  sleep,
  type StressServer,
  startStressServer,
  tempDataDir,
} from './harness';

const CLIENTS = 8;
const KILLS = LONG ? 20 : 2;
const members = ['ardo', 'bexi'];

interface EventRecord {
  id: number;
  /** Title of the last answered create or update. */
  title: string;
  /** Title of a change that was sent but not answered: it may or may not have landed. */
  maybeTitle?: string;
  comments: string[];
  /** Comments sent but not answered (several clients may comment on one event). */
  maybeComments: string[];
}

interface TodoRecord {
  id: number;
  text: string;
  checked: boolean;
  maybeChecked?: boolean;
  deleted: boolean;
  maybeDeleted?: boolean;
}

interface Ledger {
  events: EventRecord[];
  todos: TodoRecord[];
  answered: number;
}

function eventBody(title: string, member: string, day: number) {
  return {
    title,
    category_id: 'cat_together',
    start_date: `2026-12-${String(1 + (day % 28)).padStart(2, '0')}`,
    end_date: `2026-12-${String(1 + (day % 28)).padStart(2, '0')}`,
    start_time: '09:00',
    end_time: '10:30',
    is_all_day: 0,
    repeat_rule: 'NONE',
    reminder_type: 'NONE',
    is_dday: 0,
    location: '서울',
    description: `${member}의 메모`,
  };
}

/** One client writing until its server goes away. Each client has one request in flight at a time. */
async function writer(server: StressServer, ledger: Ledger, client: number, round: number, random: () => number): Promise<void> {
  const member = members[client % 2];
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  let serial = 0;
  try {
    for (;;) {
      serial += 1;
      const tag = `r${round}c${client}n${serial}`;
      const choice = random();
      const mine = ledger.events.filter((e) => e.title.includes(`c${client}n`));
      const myTodos = ledger.todos.filter((t) => t.text.includes(`c${client}n`) && !t.deleted);
      if (choice < 0.3 || mine.length === 0) {
        // A create that is not answered leaves no id to look for; only answered ones count.
        const reply = await api<{ event: { id: number; title: string } }>(server.port, 'POST', '/api/events', { ...eventBody(`일정 ${tag}`, member, serial), author_id: member }, { agent });
        ledger.events.push({ id: reply.event.id, title: reply.event.title, comments: [], maybeComments: [] });
      } else if (choice < 0.5) {
        const target = mine[Math.floor(random() * mine.length)];
        const title = `${target.title.split(' / ')[0]} / 고침 ${tag}`;
        target.maybeTitle = title;
        await api(server.port, 'PUT', `/api/events/${target.id}`, { ...eventBody(title, member, serial), editor_id: member }, { agent });
        target.title = title;
        target.maybeTitle = undefined;
      } else if (choice < 0.7) {
        const target = ledger.events[Math.floor(random() * ledger.events.length)];
        const content = `댓글 ${tag}`;
        target.maybeComments.push(content);
        await api(server.port, 'POST', `/api/events/${target.id}/comments`, { author_id: member, content }, { agent });
        target.comments.push(content);
        target.maybeComments = target.maybeComments.filter((c) => c !== content);
      } else if (choice < 0.85 || myTodos.length === 0) {
        const reply = await api<{ todo: { id: number; item_text: string } }>(server.port, 'POST', '/api/todos', { item_text: `할 일 ${tag}`, author_id: member, group_title: '장보기' }, { agent });
        ledger.todos.push({ id: reply.todo.id, text: reply.todo.item_text, checked: false, deleted: false });
      } else if (choice < 0.95) {
        const target = myTodos[Math.floor(random() * myTodos.length)];
        const checked = !target.checked;
        target.maybeChecked = checked;
        await api(server.port, 'PATCH', `/api/todos/${target.id}`, { is_checked: checked ? 1 : 0, user_id: member }, { agent });
        target.checked = checked;
        target.maybeChecked = undefined;
      } else {
        const target = myTodos[Math.floor(random() * myTodos.length)];
        target.maybeDeleted = true;
        await api(server.port, 'DELETE', `/api/todos/${target.id}`, undefined, { agent });
        target.deleted = true;
        target.maybeDeleted = undefined;
      }
      ledger.answered += 1;
    }
  } catch {
    // The server was killed under this request: its outcome stays open (the `maybe` fields).
  } finally {
    agent.destroy();
  }
}

/** Checks every answered change against the restarted server; returns one line per lost change. */
async function lostChanges(server: StressServer, ledger: Ledger): Promise<string[]> {
  const lost: string[] = [];
  for (const record of ledger.events) {
    let event: { title: string; comments: { content: string }[] };
    try {
      event = (await api<{ event: typeof event }>(server.port, 'GET', `/api/events/${record.id}`)).event;
    } catch (error) {
      lost.push(`event ${record.id} "${record.title}": ${String(error)}`);
      continue;
    }
    if (event.title !== record.title && event.title !== record.maybeTitle) {
      lost.push(`event ${record.id}: title "${event.title}", answered "${record.title}"`);
    }
    const stored = new Set(event.comments.map((c) => c.content));
    for (const content of record.comments) if (!stored.has(content)) lost.push(`event ${record.id}: comment "${content}" missing`);
    // Settle what the restart decided, for the next round.
    record.title = event.title;
    record.maybeTitle = undefined;
    record.comments.push(...record.maybeComments.filter((c) => stored.has(c)));
    record.maybeComments = [];
  }
  const boot = await api<{ todos: { id: number; is_checked: number }[] }>(server.port, 'GET', '/api/bootstrap?year=2026&month=12');
  const todos = new Map(boot.todos.map((t) => [t.id, t]));
  for (const record of ledger.todos) {
    const stored = todos.get(record.id);
    if (record.deleted) {
      if (stored) lost.push(`todo ${record.id}: deleted, but still there`);
    } else if (!stored) {
      if (!record.maybeDeleted) lost.push(`todo ${record.id} "${record.text}" missing`);
      else record.deleted = true;
    } else if ((stored.is_checked === 1) !== record.checked && (stored.is_checked === 1) !== record.maybeChecked) {
      lost.push(`todo ${record.id}: checked ${stored.is_checked}, answered ${record.checked}`);
    }
    if (stored) record.checked = stored.is_checked === 1;
    record.maybeChecked = undefined;
    record.maybeDeleted = undefined;
  }
  return lost;
}

describe('crash safety', () => {
  it(`keeps every answered change through ${KILLS} SIGKILLs`, async () => {
    const seed = Number(process.env.STRESS_SEED ?? Date.now() % 1_000_000);
    const random = seededRandom(seed);
    const dir = tempDataDir('tandora-crash-');
    const ledger: Ledger = { events: [], todos: [], answered: 0 };
    const lost: string[] = [];
    const integrity: string[] = [];
    let server = await startStressServer({ dataDir: dir });
    try {
      for (let round = 1; round <= KILLS; round++) {
        const writers = Array.from({ length: CLIENTS }, (_, c) => writer(server, ledger, c, round, seededRandom(seed * 31 + round * 8 + c)));
        await sleep(150 + Math.floor(random() * (LONG ? 1500 : 600)));
        await server.kill('SIGKILL');
        await Promise.all(writers);
        server = await startStressServer({ dataDir: dir });
        integrity.push(integrityCheck(server.dbFile));
        lost.push(...(await lostChanges(server, ledger)));
      }
      await server.kill();
      integrity.push(integrityCheck(server.dbFile));
    } finally {
      await server.kill('SIGKILL');
      reportFigures('crash safety', {
        seed,
        kills: KILLS,
        'answered writes': ledger.answered,
        'lost writes': lost.length,
        'integrity checks': integrity.every((r) => r === 'ok') ? `${integrity.length} × ok` : integrity.join(' | '),
      });
      removeDir(dir);
    }
    expect(lost).toEqual([]);
    expect(integrity.every((r) => r === 'ok')).toBe(true);
    expect(ledger.answered).toBeGreaterThan(0);
  });
});
