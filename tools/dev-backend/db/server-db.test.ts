import pg from 'pg';
import { describe, expect, it } from 'vitest';

// The stand-in's integration tests run a second time on a PostgreSQL server, the kind the studio
// deploys to; TAVIK_TEST_DATABASE_URL names it. Without one they are skipped here, and CI fails.
const url = process.env.TAVIK_TEST_DATABASE_URL;

describe('the PostgreSQL server for the second run', () => {
  it.skipIf(!url && process.env.CI !== 'true')('is given and answers', async () => {
    expect(url, 'TAVIK_TEST_DATABASE_URL is not set: CI runs the backend tests on a PostgreSQL server').toBeTruthy();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query<{ v: number }>(`select current_setting('server_version_num')::int as v`);
      expect(rows[0]!.v).toBeGreaterThanOrEqual(150000);
    } finally {
      await client.end();
    }
  });
});
