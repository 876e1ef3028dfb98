/*
 * Exercises real PostgreSQL clusters from start to removal, checking both the connection and the
 * data directory on disk. One test stops its cluster in the normal way, while another kills the
 * process that owns it and waits for the directory to vanish. The last test uses the shared
 * cluster, which stays up until the hook after it stops it.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { createTestDatabase, startPgCluster, stopSharedPgCluster } from './pg-cluster.ts';
import { waitFor } from './wait-for.ts';

async function query<T extends pg.QueryResultRow>(url: string, sql: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(sql)).rows;
  } finally {
    await client.end();
  }
}

describe('startPgCluster', () => {
  it('serves connections on loopback, then stops and leaves nothing behind', async () => {
    const cluster = await startPgCluster();
    const url = new URL(cluster.url);
    expect(url.hostname).toBe('127.0.0.1');
    expect(await query(cluster.url, 'select 1 as one')).toEqual([{ one: 1 }]);
    // The server itself reports where its data lives, as the cluster object does not expose the
    // path. It has to be asked before the stop.
    const [{ data_directory: dataDir }] = await query<{ data_directory: string }>(cluster.url, 'show data_directory');

    await cluster.stop();
    expect(fs.existsSync(dataDir)).toBe(false);
    await expect(query(cluster.url, 'select 1')).rejects.toThrow();
  });

  it('goes away with a test process that is killed before it can stop the cluster', async () => {
    // The child prints the directory only after a successful query, so any output means its
    // cluster is up. The interval then keeps it alive, so that it ends by being killed and not by
    // finishing.
    const script = `
      const { startPgCluster } = await import(${JSON.stringify(new URL('./pg-cluster.ts', import.meta.url).href)});
      const cluster = await startPgCluster();
      const client = new (await import('pg')).default.Client({ connectionString: cluster.url });
      await client.connect();
      console.log((await client.query('show data_directory')).rows[0].data_directory);
      await client.end();
      setInterval(() => undefined, 1000);`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    let dataDir: string;
    try {
      dataDir = await waitFor(() => output.trim(), 30_000, 'the child to start its cluster');
      expect(fs.existsSync(dataDir)).toBe(true);
    } finally {
      // SIGKILL cannot be caught, so no cleanup code in the child runs. What remains is the
      // detached reaper, which notices its pipe closing.
      child.kill('SIGKILL');
    }
    // The reaper stops the server before deleting the directory, so removal happens some time
    // after the kill and has to be polled for.
    await waitFor(() => !fs.existsSync(dataDir), 15_000, 'the killed process\'s cluster to be removed');
  });
});

describe('createTestDatabase', () => {
  afterAll(stopSharedPgCluster);

  it('gives each suite its own empty database in one shared cluster', async () => {
    // Calling both at once also covers the first start: the second call must join the pending
    // cluster, and equal ports show that it did.
    const [first, second] = await Promise.all([createTestDatabase(), createTestDatabase()]);
    expect(new URL(first).port).toBe(new URL(second).port);
    expect(first).not.toBe(second);

    await query(first, 'create table marker (id int); insert into marker values (1)');
    expect(await query(first, 'select id from marker')).toEqual([{ id: 1 }]);
    // Matching the table name tells a missing table apart from a failed connection, which would
    // also reject.
    await expect(query(second, 'select id from marker')).rejects.toThrow(/marker/);
  });
});
