/**
 * Where the members are clustered: in the cluster worker (`cluster_worker.ts`) where one starts,
 * so the page's main thread only sends what changed and takes the answer; on the page otherwise,
 * with the same `MemberClusterer`.
 *
 *   update(upsert, remove, query)  applies the changed points and answers the bubbles and the
 *                                  hidden members at the query's camera; never rejects
 *   dispose()                      ends the worker; later updates answer nothing clustered
 *
 * The page keeps a copy of the points (applying a change costs a map entry; the index is only
 * built where it is queried), so when the worker fails later the page takes over with every
 * point: one log line, and the requests waiting on the worker are answered from the page.
 */
import { errorText, log } from '../../utils/log';
import { workerEnd, type WorkerEnd } from '../worker_end';
import type { ClusterWorkerToPage, PageToClusterWorker } from './cluster_worker_protocol';
import {
  CLUSTER_FROM_MEMBERS,
  MemberClusterer,
  type ClusterQuery,
  type ClusterResult,
  type PointDelta,
} from './member_clusters';

export interface Clusterer {
  update(
    upsert: PointDelta,
    remove: readonly string[],
    query: ClusterQuery,
  ): Promise<ClusterResult>;
  /** "worker" while the worker answers; "page" once the page clusters. */
  readonly mode: 'worker' | 'page';
  dispose(): void;
}

const NOTHING: ClusterResult = { bubbles: [], hidden: [] };

/** Clusters on the page. */
export class PageClusterer implements Clusterer {
  readonly mode = 'page' as const;
  private readonly clusterer: MemberClusterer;
  private disposed = false;

  constructor(clusterer = new MemberClusterer()) {
    this.clusterer = clusterer;
  }

  update(
    upsert: PointDelta,
    remove: readonly string[],
    query: ClusterQuery,
  ): Promise<ClusterResult> {
    if (this.disposed) return Promise.resolve(NOTHING);
    this.clusterer.apply(upsert, remove);
    return Promise.resolve(this.clusterer.query(query));
  }

  dispose(): void {
    this.disposed = true;
  }
}

export type ClusterWorkerEnd = WorkerEnd<PageToClusterWorker, ClusterWorkerToPage>;

interface Pending {
  query: ClusterQuery;
  resolve: (result: ClusterResult) => void;
}

/** Clusters in the cluster worker, with the page as its stand-in. */
export class WorkerClusterer implements Clusterer {
  private state: 'worker' | 'page' = 'worker';
  private nextSeq = 1;
  private readonly pending = new Map<number, Pending>();
  /** Every point the worker holds, for the page to take over with. */
  private readonly copy: MemberClusterer;
  private page: PageClusterer | undefined;
  private disposed = false;

  constructor(
    private readonly worker: ClusterWorkerEnd,
    fromMembers = CLUSTER_FROM_MEMBERS,
  ) {
    this.copy = new MemberClusterer(fromMembers);
    worker.onmessage = (event) => this.receive(event.data);
    worker.onerror = (event) => this.fail(event);
  }

  get mode(): 'worker' | 'page' {
    return this.state;
  }

  update(
    upsert: PointDelta,
    remove: readonly string[],
    query: ClusterQuery,
  ): Promise<ClusterResult> {
    if (this.disposed) return Promise.resolve(NOTHING);
    if (this.page) return this.page.update(upsert, remove, query);
    this.copy.apply(upsert, remove);
    return new Promise((resolve) => {
      const seq = this.nextSeq++;
      this.pending.set(seq, { query, resolve });
      this.worker.postMessage({ t: 'update', seq, upsert, remove: [...remove], query });
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.worker.onmessage = null;
    this.worker.onerror = null;
    this.worker.terminate();
    for (const p of this.pending.values()) p.resolve(NOTHING);
    this.pending.clear();
    this.page?.dispose();
  }

  private receive(message: ClusterWorkerToPage): void {
    if (this.disposed || message.t !== 'result') return;
    const pending = this.pending.get(message.seq);
    if (!pending) return;
    this.pending.delete(message.seq);
    pending.resolve(message.result);
  }

  /** The worker is gone: the page clusters from its copy, the waiting requests included. */
  private fail(event: unknown): void {
    if (this.disposed || this.page) return;
    const reason =
      event && typeof event === 'object' && 'message' in event
        ? String((event as { message: unknown }).message)
        : 'it stopped';
    log(`[MapScreen] Cluster worker failed (${reason}); members clustered on the page`);
    this.state = 'page';
    this.worker.onmessage = null;
    this.worker.onerror = null;
    this.worker.terminate();
    this.page = new PageClusterer(this.copy);
    const none: PointDelta = { ids: [], coords: new Float64Array(0), states: new Uint8Array(0) };
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) void this.page.update(none, [], p.query).then(p.resolve);
  }
}

/** The clusterer for this page: the worker when one starts, else the page. */
export function createClusterer(): Clusterer {
  if (typeof Worker === 'undefined') {
    log('[MapScreen] No workers here; members clustered on the page');
    return new PageClusterer();
  }
  try {
    const worker = new Worker(new URL('./cluster_worker.ts', import.meta.url), {
      type: 'module',
      name: 'clusters',
    });
    return new WorkerClusterer(workerEnd<PageToClusterWorker, ClusterWorkerToPage>(worker));
  } catch (error) {
    log(
      `[MapScreen] Cluster worker could not start (${errorText(error)}); members clustered on the page`,
    );
    return new PageClusterer();
  }
}
