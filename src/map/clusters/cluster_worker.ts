/**
 * The cluster worker: keeps the members' points and answers where the bubbles are at the
 * camera's zoom (`MemberClusterer`), so neither building the index of a province's members nor
 * querying it runs on the page's main thread. Started by `ClusterClient` (`cluster_client.ts`),
 * which clusters on the page instead when this worker cannot start or fails.
 */
import { MemberClusterer } from './member_clusters';
import type { ClusterWorkerToPage, PageToClusterWorker } from './cluster_worker_protocol';

interface WorkerScope {
  postMessage(message: ClusterWorkerToPage): void;
  onmessage: ((event: MessageEvent<PageToClusterWorker>) => void) | null;
}

const scope = self as unknown as WorkerScope;
const clusterer = new MemberClusterer();

scope.onmessage = (event) => {
  const message = event.data;
  if (message.t !== 'update') return;
  clusterer.apply(message.upsert, message.remove);
  scope.postMessage({ t: 'result', seq: message.seq, result: clusterer.query(message.query) });
};
