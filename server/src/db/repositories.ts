/*
 * Builds all repositories over one open database connection and gives them out as a single object,
 * together with the connection itself.
 */
import type Database from 'better-sqlite3';
import { CategoriesRepo } from './categoriesRepo.js';
import { ChangeLogRepo } from './changeLogRepo.js';
import { EventsRepo } from './eventsRepo.js';
import { FeedRepo } from './feedRepo.js';
import { HolidaysRepo } from './holidaysRepo.js';
import { IdempotencyRepo } from './idempotencyRepo.js';
import { ImportsRepo } from './importsRepo.js';
import { NotificationsRepo } from './notificationsRepo.js';
import { SettingsRepo } from './settingsRepo.js';
import { TodosRepo } from './todosRepo.js';
import { UsersRepo } from './usersRepo.js';

export interface Repositories {
  /**
   * Shared by all the repositories, so a transaction opened on it covers calls to several of them.
   */
  db: Database.Database;
  users: UsersRepo;
  categories: CategoriesRepo;
  events: EventsRepo;
  notifications: NotificationsRepo;
  todos: TodosRepo;
  holidays: HolidaysRepo;
  settings: SettingsRepo;
  feed: FeedRepo;
  imports: ImportsRepo;
  idempotency: IdempotencyRepo;
  changeLog: ChangeLogRepo;
}

/**
 * Call after `migrate`: repositories such as `UsersRepo` prepare their statements in the
 * constructor, and preparing one throws if its table or column doesn't exist yet.
 */
export function createRepositories(db: Database.Database): Repositories {
  return {
    db,
    users: new UsersRepo(db),
    categories: new CategoriesRepo(db),
    events: new EventsRepo(db),
    notifications: new NotificationsRepo(db),
    todos: new TodosRepo(db),
    holidays: new HolidaysRepo(db),
    settings: new SettingsRepo(db),
    feed: new FeedRepo(db),
    imports: new ImportsRepo(db),
    idempotency: new IdempotencyRepo(db),
    changeLog: new ChangeLogRepo(db),
  };
}
