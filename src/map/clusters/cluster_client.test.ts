/*
 * Drives `WorkerClusterer` with an in-process worker that answers only when told, so a test can
 * fail or dispose the client while a question is still open. The fake applies and queries a real
 * `MemberClusterer`, hence its counts come from true clustering. One test follows the points
 * through a worker failure, the other checks `dispose`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../utils/log';
import { WorkerClusterer, type ClusterWorkerEnd } from './cluster_client';
import type { ClusterWorkerToPage, PageToClusterWorker } from './cluster_worker_protocol';
import { MemberClusterer, urgencyOf, type PointDelta } from './member_clusters';

/** A worker that runs the real clusterer when told to, or fails. */
class FakeWorker implements ClusterWorkerEnd {
  onmessage: ((event: { data: ClusterWorkerToPage }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  /**
   * Messages wait here until `answerAll`; those left over were sent but never answered.
   */
  readonly inbox: PageToClusterWorker[] = [];
  terminated = false;
  private readonly clusterer = new MemberClusterer(1);
  postMessage(message: PageToClusterWorker): void {
    this.inbox.push(message);
  }
  answerAll(): void {
    // `splice(0)` empties the inbox first, so each message is applied once, in the order sent.
    for (const m of this.inbox.splice(0)) {
      this.clusterer.apply(m.upsert, m.remove);
      this.onmessage?.({
        data: { t: 'result', seq: m.seq, result: this.clusterer.query(m.query) },
      });
    }
  }
  terminate(): void {
    this.terminated = true;
  }
}

/**
 * Two coordinates and one state per id, in the order of the ids. Every crew starts at the same
 * place, so different prefixes overlap and share a bubble in these tests; n = 0 gives an empty
 * delta, for removals only.
 */
const crew = (prefix: string, n: number): PointDelta => ({
  ids: Array.from({ length: n }, (_, i) => `${prefix}${i}`),
  coords: Float64Array.from(
    Array.from({ length: n }, (_, i) => [13.75 + i * 0.00003, 100.5]).flat(),
  ),
  states: Uint8Array.from(Array.from({ length: n }, () => urgencyOf('online'))),
});
const overview = { zoom: 11, exclude: [], scale: 1.5 };

let log: ReturnType<typeof captureLog> | undefined;
afterEach(() => log?.restore());

describe('WorkerClusterer', () => {
  it('answers from the worker; when the worker fails, the page takes over with every point it had', async () => {
    log = captureLog();
    const worker = new FakeWorker();
    const client = new WorkerClusterer(worker, 1);
    const first = client.update(crew('a', 4), [], overview);
    worker.answerAll();
    expect((await first).bubbles.map((b) => b.count)).toEqual([4]);
    expect(client.mode).toBe('worker');

    // A question under way when the worker dies is answered on the page, with what it sent.
    const pending = client.update(crew('b', 2), ['a3'], overview);
    // The handler runs synchronously: by the next line the client has already switched to its page
    // copy.
    worker.onerror?.({ message: 'boom' });
    expect(worker.terminated).toBe(true);
    expect(client.mode).toBe('page');
    const counts = (await pending).bubbles.map((b) => b.count).sort();
    // Four of a, two of b, less a3: 4 + 2 - 1 = 5.
    expect(counts).toEqual([5]);
    expect(log.lines).toEqual([
      '[MapScreen] Cluster worker failed (boom); members clustered on the page',
    ]);
    // Nothing added and two removed, so the page counts 5 - 2 = 3.
    const later = await client.update(crew('c', 0), ['b0', 'b1'], overview);
    expect(later.bubbles.map((b) => b.count)).toEqual([3]);
    // Only the question sent before the failure ever reached the worker.
    expect(worker.inbox.map((m) => m.seq)).toEqual([2]);
    client.dispose();
  });

  it('dispose ends the worker and answers what waits with nothing', async () => {
    const worker = new FakeWorker();
    const client = new WorkerClusterer(worker, 1);
    const pending = client.update(crew('a', 4), [], overview);
    client.dispose();
    expect(worker.terminated).toBe(true);
    expect(await pending).toEqual({ bubbles: [], hidden: [] });
    // Once disposed, `update` resolves without applying or sending the points.
    expect(await client.update(crew('a', 4), [], overview)).toEqual({ bubbles: [], hidden: [] });
  });
});
