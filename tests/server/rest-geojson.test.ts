// GeoJSON answers where PostGIS is installed: the rows as a feature collection,
// each row's geometry the feature's, the other fields (embeds too) its
// properties. Where PostGIS is missing the media type is not offered.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectApiError } from './fixtures';
import { BACKEND_KINDS, startTestBackend, type TestBackend } from './harness';

/**
 * PostGIS must already be installed in the extensions schema when this runs, as the spot column
 * and the point functions come from there. st_makepoint takes x before y, so longitude comes
 * first, as in GeoJSON coordinates. Pokhara has no region, which gives the embed a null to answer.
 */
const PLACES_SQL = `
  create table public.regions (id int primary key, name text not null);
  create table public.places (id int primary key, name text not null, region_id int references public.regions (id), spot extensions.geometry(Point, 4326));
  insert into public.regions values (1, 'Bagmati');
  insert into public.places values
    (1, 'Kathmandu', 1, extensions.st_setsrid(extensions.st_makepoint(85.32, 27.71), 4326)),
    (2, 'Pokhara', null, extensions.st_setsrid(extensions.st_makepoint(83.99, 28.21), 4326));
  grant select on public.regions, public.places to anon;
`;

/** Whether the Postgres server that DATABASE_URL names can install PostGIS. */
async function postgisAvailable(): Promise<boolean> {
  // Without a database URL there is no server to ask, so the PostGIS suite is skipped without a
  // connection attempt.
  if (!process.env.DATABASE_URL) return false;
  const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await client.connect();
  try {
    // The view lists extensions that the server could install, not those already created. That is
    // the right question here, since the suite creates the extension itself.
    return (await client.query(`select 1 from pg_available_extensions where name = 'postgis'`)).rowCount === 1;
  } finally {
    // Closed in finally so that a failing query does not leave the connection open.
    await client.end();
  }
}

const GEO = { accept: 'application/geo+json' };

describe.each(BACKEND_KINDS)('GeoJSON on %s without PostGIS', (kind) => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend(kind);
  });
  afterAll(async () => {
    await t?.close();
  });

  it('refuses application/geo+json with 406 and gives the next type the client accepts', async () => {
    const body = await expectApiError(await t.api('/rest/v1/artists?select=id&limit=1', { headers: GEO }), 406, 'PGRST107');
    expect(body.message).toBe('None of these media types are available: application/geo+json');
    // With a second, lower-weighted type in the header the same request succeeds: the unavailable
    // first choice is passed over, not refused.
    const res = await t.api('/rest/v1/artists?select=id&id=eq.1', { headers: { accept: 'application/geo+json, application/json;q=0.5' } });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([{ id: 1 }]);
  });
});

// The await stands at the top level because runIf needs its answer while the tests are being
// collected, before any hook runs.
describe.runIf(await postgisAvailable())('GeoJSON on postgres with PostGIS', () => {
  let t: TestBackend;
  beforeAll(async () => {
    // The extension has to come first in the setup text; the tables after it already use its
    // types.
    t = await startTestBackend('postgres', { setupSql: `create extension postgis schema extensions; ${PLACES_SQL}` });
  });
  afterAll(async () => {
    await t?.close();
  });

  it('answers a feature collection whose properties hold the other fields and the embeds', async () => {
    const res = await t.api('/rest/v1/places?select=id,name,spot,region:regions(name)&order=id', { headers: GEO });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/geo+json; charset=utf-8');
    // The geometry column spot moves out of the properties, while id stays among them. An embed
    // with no row remains as region: null and is not dropped.
    expect(await res.json()).toEqual({
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', geometry: { type: 'Point', coordinates: [85.32, 27.71] }, properties: { id: 1, name: 'Kathmandu', region: { name: 'Bagmati' } } },
        { type: 'Feature', geometry: { type: 'Point', coordinates: [83.99, 28.21] }, properties: { id: 2, name: 'Pokhara', region: null } },
      ],
    });
  });

  it('answers an empty collection for no rows', async () => {
    // Both stored ids are below 10, so the filter matches nothing; the collection must still be a
    // whole object with an empty features array.
    const res = await t.api('/rest/v1/places?select=id,spot&id=gt.10', { headers: GEO });
    expect(await res.json()).toEqual({ type: 'FeatureCollection', features: [] });
  });
});
