// A scratch database prepared as a hosted project's is before its migrations:
// the platform's objects made by a superuser (hosted-prelude.sql), and a
// migration role of its own that, like the platform's `postgres`, is no
// superuser, owns the database and may switch to the API roles.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import pg from 'pg';
import { createScratchDatabase } from '../../scripts/scratch-db';

/**
 * legacy: new public tables, functions and sequences are granted to the API
 * roles by default (projects made before mid-2026); strict: new tables get no
 * grants (the 2026 default), functions and sequences still do.
 */
export type GrantRegime = 'legacy' | 'strict';

export interface HostedDatabase {
  /** Connects as the migration role. */
  url: string;
  drop(): Promise<void>;
}

const PRELUDE = readFileSync(new URL('./hosted-prelude.sql', import.meta.url), 'utf8');

// The API roles are the cluster's, shared with the local prelude, which makes
// them alike; a test file starting beside this one may make them first.
const API_ROLES = ['anon nologin noinherit', 'authenticated nologin noinherit', 'service_role nologin noinherit bypassrls']
  .map((role) => `do $$ begin create role ${role}; exception when duplicate_object or unique_violation then null; end $$;`)
  .join('\n');

let counter = 0;

async function asAdmin(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

export async function createHostedDatabase(adminUrl: string, grants: GrantRegime): Promise<HostedDatabase> {
  // One role per database, so parallel test files never share a password.
  const owner = `orvika_hosted_${process.pid}_${Date.now().toString(36)}_${counter++}`;
  const password = randomBytes(18).toString('hex');
  await asAdmin(adminUrl, API_ROLES);
  await asAdmin(
    adminUrl,
    `create role ${owner} login password '${password}' createdb createrole bypassrls;
     grant anon, authenticated, service_role to ${owner};
     alter role ${owner} set search_path = "$user", public, extensions;`,
  );
  const scratch = await createScratchDatabase(adminUrl, 'orvika_hosted');
  const dropRole = () => asAdmin(adminUrl, `drop role if exists ${owner}`);
  try {
    let prelude = PRELUDE.replaceAll(':"owner"', owner);
    if (grants === 'legacy') {
      prelude += `\nalter default privileges for role ${owner} in schema public grant all on tables to ${owner}, anon, authenticated, service_role;\n`;
    }
    await asAdmin(scratch.url, `alter database ${new URL(scratch.url).pathname.slice(1)} owner to ${owner};\n${prelude}`);
  } catch (err) {
    await scratch.drop();
    await dropRole();
    throw err;
  }
  const url = new URL(scratch.url);
  url.username = owner;
  url.password = password;
  return {
    url: url.toString(),
    async drop() {
      await scratch.drop();
      await dropRole();
    },
  };
}
