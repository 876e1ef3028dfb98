// A node's PostgreSQL layer when the server under it is killed and started again.
import { describe, expect, it } from 'vitest';
import { Accounts } from '../src/accounts/accounts.ts';
import { Throttle } from '../src/accounts/throttle.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { NOTICES_LOST } from '../src/db/sql.ts';
import { startPgCluster } from './support/pg-cluster.ts';
import { waitFor } from './support/wait-for.ts';

describe('PostgreSQL going away under a node', () => {
  it('answers unavailable meanwhile, then listens again and tells every listener to look again', async () => {
    const cluster = await startPgCluster();
    const db = await openPostgres(cluster.url);
    try {
      await Throttle.init(db);
      const accounts = await Accounts.open(db, new Throttle(db, Date.now), Date.now);
      // Two channels, because after a restart the layer has to listen again on both and not just
      // on the first.
      const heard: Record<string, string[]> = { a: [], b: [] };
      await db.listen('chan_a', (payload) => heard.a.push(payload));
      await db.listen('chan_b', (payload) => heard.b.push(payload));
      // A list of hashes names the sessions that ended; null takes its place when notices may have
      // been missed.
      const sessionNotices: Array<string[] | null> = [];
      await accounts.onSessionsEnded((hashes) => sessionNotices.push(hashes));
      // A transaction holds its connection out of the pool when the server dies.
      const holding = db.transaction((tx) => tx.get('SELECT pg_sleep(60)')).catch((error: unknown) => error);
      // Killing the server earlier could hit the transaction before it holds a connection. The
      // polling query's own text differs from the one it looks for, so it does not count itself.
      await waitFor(async () => (await db.get<{ n: number }>("SELECT count(*)::int AS n FROM pg_stat_activity WHERE query = 'SELECT pg_sleep(60)'"))?.n === 1);

      await cluster.kill();
      // The catch was attached when the transaction began, so the promise resolves to the error
      // and is not reported as an unhandled rejection while the kill is under way.
      expect(await holding).toMatchObject({ code: 'unavailable' });
      await waitFor(() => !db.healthy());
      await expect(db.noticesHeard()).rejects.toMatchObject({ code: 'unavailable' });
      await expect(db.get('SELECT 1')).rejects.toMatchObject({ code: 'unavailable' });
      await expect(db.transaction((tx) => tx.run('SELECT 1'))).rejects.toMatchObject({ code: 'unavailable' });

      await cluster.start();
      await waitFor(() => db.healthy(), 10_000, 'the listener to come back');
      // Exactly one marker per listener, although nothing was sent while the server was down.
      expect(heard).toEqual({ a: [NOTICES_LOST], b: [NOTICES_LOST] });
      expect(sessionNotices).toEqual([null]);
      // The marker alone does not prove that listening works again; a real notice does, and
      // noticesHeard waits until it has been handed to the listener.
      await db.transaction((tx) => db.notifyOnCommit(tx, 'chan_a', 'after'));
      await db.noticesHeard();
      expect(heard.a).toEqual([NOTICES_LOST, 'after']);
      accounts.close();
    } finally {
      await db.close();
      await cluster.stop();
    }
  }, 60_000);
});
