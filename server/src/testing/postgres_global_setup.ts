// Vitest global setup: a PostgreSQL cluster for the tests that run on both engines. The one named
// by TOVRA_TEST_POSTGRES_URL (.ci/run starts one), else a throw-away one when PostgreSQL is
// installed here. Without either, those tests skip locally and fail under CI=true.
import type { TestProject } from 'vitest/node';
import { findPostgresBin, startPostgresCluster, type PostgresCluster } from './postgres_cluster.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Superuser URL of a cluster for tests; empty when there is none. */
    postgresUrl: string;
    /** Why there is none. */
    postgresMissing: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  let url = process.env.TOVRA_TEST_POSTGRES_URL?.trim() ?? '';
  let missing = '';
  let cluster: PostgresCluster | undefined;
  if (!url) {
    if (!findPostgresBin()) {
      missing = 'PostgreSQL is not installed here (apt-get install postgresql), and TOVRA_TEST_POSTGRES_URL is not set';
    } else {
      try {
        cluster = await startPostgresCluster({ tied: true });
        url = cluster.url;
      } catch (error) {
        missing = `a throw-away PostgreSQL cluster could not be started: ${(error as Error).message}`;
      }
    }
  }
  project.provide('postgresUrl', url);
  project.provide('postgresMissing', missing);
  return async () => {
    await cluster?.stop();
  };
}
