/**
 * The messages between the page's `ClusterClient` (`cluster_client.ts`) and the cluster worker
 * (`cluster_worker.ts`). The worker holds the members' points; each request brings what changed
 * since the last and the camera, and is answered once, in order, with its `seq`.
 */
import type { ClusterQuery, ClusterResult, PointDelta } from './member_clusters';

export type PageToClusterWorker = {
  t: 'update';
  seq: number;
  upsert: PointDelta;
  remove: string[];
  query: ClusterQuery;
};

export type ClusterWorkerToPage = { t: 'result'; seq: number; result: ClusterResult };
