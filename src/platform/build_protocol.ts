import type { Rollback } from './build_state';

/**
 * Messages between the page (and its start guard, src/start_guard.js, which sends "started" and
 * "start-failed" by hand) and the service worker. Each message the page sends with a port is
 * answered on it, with the worker's status unless said otherwise.
 */
export type PageToWorker =
  | { type: 'status' }
  /** Look for a new build now; answered when it is downloaded (or there is none). */
  | { type: 'check' }
  | { type: 'switch'; build: string }
  | { type: 'started'; build: string }
  | { type: 'start-failed'; build: string; why: string }
  | { type: 'rollback-seen' }
  | { type: 'tiles'; template: string | undefined }
  | { type: 'forget-session' };

export type WorkerToPage =
  | { type: 'status'; current?: string; ready?: string; rollback?: Rollback }
  | { type: 'switched'; ok: boolean }
  | { type: 'rolled-back'; ok: boolean }
  /** Sent to every page when a build is downloaded whole. */
  | { type: 'ready'; build: string }
  | { type: 'error'; error: string };
