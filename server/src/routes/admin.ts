/*
 * Registers the management routes under /api/admin: an overview, edits to members, categories and
 * special holidays, and a download of the database. In the editing routes the schema checks the
 * request first, the handler then checks or normalises single fields, and a repo from `ctx` does
 * the write. What the repo returns decides between the answer and a 4xx error. Member and category
 * writes read the row back, so the answer shows what was stored. The backup route instead prepares
 * a temporary copy, changes that copy and streams it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Type } from 'typebox';
import type { AppContext, TypedApp } from '../context.js';
import { ChangeLogRepo } from '../db/changeLogRepo.js';
import { FALLBACK_CATEGORY_ID } from '../db/categoriesRepo.js';
import { isValidYmd } from '../domain/dates.js';
import { badRequest, notFound } from '../errors.js';
import { Category, CategoryId, ColorHex, DateText, ErrorReply, Id, MemberId, OkReply, User } from '../schemas.js';
import { requireText } from '../context.js';

/**
 * Fastify applies a '4xx' entry to the whole range of client errors, so spreading this into a
 * route covers its 400s and 404s alike.
 */
const errors = { '4xx': ErrorReply };
const SpecialHoliday = Type.Object({ id: Type.Integer(), date: Type.String(), name: Type.String() });
const CategoryBody = Type.Object({
  name: Type.String({ maxLength: 40 }),
  color_hex: ColorHex,
  icon: Type.String({ minLength: 1, maxLength: 16 }),
});

export function registerAdminRoutes(app: TypedApp, ctx: AppContext): void {
  const { repos } = ctx;

  app.get(
    '/api/admin/overview',
    {
      schema: {
        response: {
          200: Type.Object({
            users: Type.Array(User),
            categories: Type.Array(Category),
            holidays: Type.Array(SpecialHoliday),
            settings: Type.Object({ pin_enabled: Type.Integer() }),
          }),
          ...errors,
        },
      },
    },
    async () => ({
      users: repos.users.list(),
      categories: repos.categories.list(),
      holidays: repos.holidays.list(),
      settings: { pin_enabled: ctx.guard.isEnabled() ? 1 : 0 },
    }),
  );

  app.put(
    '/api/admin/users/:id',
    {
      schema: {
        params: Type.Object({ id: MemberId }),
        body: Type.Object({
          name: Type.String({ maxLength: 30 }),
          role_label: Type.String({ maxLength: 30 }),
          avatar_emoji: Type.String({ minLength: 1, maxLength: 16 }),
        }),
        response: { 200: Type.Object({ user: User }), ...errors },
      },
    },
    async (req) => {
      // The role label is trimmed but not passed through `requireText`, so unlike the other two
      // fields it may be empty.
      const fields = {
        name: requireText(req.body.name, '이름을 입력해 주세요.'),
        role_label: req.body.role_label.trim(),
        avatar_emoji: requireText(req.body.avatar_emoji, '이모지를 입력해 주세요.'),
      };
      // A falsy result is answered as an unknown member. Past this check the row exists, which is
      // what the `!` on the next lookup relies on.
      if (!repos.users.update(req.params.id, fields)) throw notFound('멤버를 찾을 수 없습니다.');
      return { user: repos.users.findById(req.params.id)! };
    },
  );

  app.post(
    '/api/admin/categories',
    { schema: { body: CategoryBody, response: { 200: Type.Object({ category: Category }), ...errors } } },
    async (req) => {
      // Four random bytes become eight hex digits, as in `cat_1f09ab3c`. The id does not derive
      // from the name, so renaming a category leaves it unchanged.
      const id = `cat_${crypto.randomBytes(4).toString('hex')}`;
      repos.categories.insert({
        id,
        name: requireText(req.body.name, '카테고리 이름을 입력해 주세요.'),
        color_hex: req.body.color_hex.toUpperCase(),
        icon: requireText(req.body.icon, '아이콘을 입력해 주세요.'),
        owner_user_id: null,
      });
      return { category: repos.categories.findById(id)! };
    },
  );

  app.put(
    '/api/admin/categories/:id',
    {
      schema: {
        params: Type.Object({ id: CategoryId }),
        body: CategoryBody,
        response: { 200: Type.Object({ category: Category }), ...errors },
      },
    },
    async (req) => {
      const current = repos.categories.findById(req.params.id);
      if (!current) throw notFound('카테고리를 찾을 수 없습니다.');
      // Starts from the stored row, so fields the body does not carry keep their values; the three
      // named after the spread override it.
      repos.categories.update({
        ...current,
        name: requireText(req.body.name, '카테고리 이름을 입력해 주세요.'),
        color_hex: req.body.color_hex.toUpperCase(),
        icon: requireText(req.body.icon, '아이콘을 입력해 주세요.'),
      });
      return { category: repos.categories.findById(req.params.id)! };
    },
  );

  app.delete(
    '/api/admin/categories/:id',
    {
      schema: {
        params: Type.Object({ id: CategoryId }),
        response: { 200: Type.Object({ ok: Type.Boolean(), moved_events: Type.Integer() }), ...errors },
      },
    },
    async (req) => {
      // Checked before the repo is called, so the refusal leaves the category and its events
      // untouched.
      if (req.params.id === FALLBACK_CATEGORY_ID) throw badRequest('기본 카테고리(함께)는 삭제할 수 없습니다.');
      const result = repos.categories.deleteAndReassign(req.params.id);
      if (!result.deleted) throw notFound('카테고리를 찾을 수 없습니다.');
      return { ok: true, moved_events: result.movedEvents };
    },
  );

  app.post(
    '/api/admin/holidays',
    {
      schema: {
        body: Type.Object({ date: DateText, name: Type.String({ maxLength: 40 }) }),
        response: { 200: Type.Object({ holiday: SpecialHoliday }), ...errors },
      },
    },
    async (req) => {
      if (!isValidYmd(req.body.date)) throw badRequest('날짜가 올바르지 않습니다.');
      const holiday = repos.holidays.insert(req.body.date, requireText(req.body.name, '공휴일 이름을 입력해 주세요.'));
      // A falsy result from the insert is reported as a holiday already registered, with 400
      // rather than 409.
      if (!holiday) throw badRequest('이미 등록된 공휴일입니다.');
      return { holiday };
    },
  );

  app.delete(
    '/api/admin/holidays/:id',
    { schema: { params: Type.Object({ id: Id }), response: { 200: OkReply, ...errors } } },
    async (req) => {
      if (!repos.holidays.delete(req.params.id)) throw notFound('공휴일을 찾을 수 없습니다.');
      return { ok: true };
    },
  );

  // A consistent copy through SQLite's online backup, written to a private temporary folder and streamed.
  app.get('/api/admin/backup', async (_req, reply) => {
    // `mkdtemp` adds random characters to the prefix, so two downloads at the same time do not
    // write to the same file.
    const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'tandora-backup-'));
    const file = path.join(dir, 'tandora.db');
    const cleanup = () => void fs.promises.rm(dir, { recursive: true, force: true });
    try {
      await repos.db.backup(file);
      // A restored copy goes on numbering from where it was taken; under the running file's id, a phone
      // that has heard of later changes would take the copy's new ones for those it already has.
      const copy = new Database(file);
      try {
        new ChangeLogRepo(copy).renewEpoch();
      } finally {
        // Closed before the file is read for sending, also when renewing fails. Closing the last
        // connection lets SQLite fold a write-ahead log back into the main file, the one file that
        // is sent.
        copy.close();
      }
    } catch (err) {
      // No stream exists yet to trigger the removal, so a failed backup clears its folder here.
      cleanup();
      throw err;
    }
    // UTC time cut to 15 characters: 2030-01-02T03:04:05.678Z becomes 20300102-030405, which has
    // no colons to trouble a file name.
    const stamp = new Date().toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
    const stream = fs.createReadStream(file);
    // The folder must outlast the handler, which returns while the file is still being read. The
    // close event comes after the last byte and also when the stream is destroyed early.
    stream.on('close', cleanup);
    return reply
      .type('application/vnd.sqlite3')
      .header('Content-Disposition', `attachment; filename="tandora-backup-${stamp}.db"`)
      .header('Cache-Control', 'no-store')
      .send(stream);
  });
}
