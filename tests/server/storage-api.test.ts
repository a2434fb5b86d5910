// The storage API through the official client, as an operator and as users
// of an app use it: buckets, objects, signed and public URLs, and row-level
// security on storage.objects deciding who sees and writes what.
import type { SupabaseClient } from '@supabase/supabase-js';
import { existsSync, readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND_KINDS, startTestBackend, type TestBackend } from './harness';
import { officialClient as client } from './official-client';
import { rawRequest } from './raw-http';

// Users may keep files in their own folder of "docs": <user id>/<name>.
const POLICIES = `
  insert into storage.buckets (id, name, public) values ('docs', 'docs', false);
  create policy "docs: owners read" on storage.objects for select to authenticated
    using (bucket_id = 'docs' and owner_id = (select auth.uid()::text));
  create policy "docs: owners write in their folder" on storage.objects for insert to authenticated
    with check (bucket_id = 'docs' and (storage.foldername(name))[1] = (select auth.uid()::text));
  create policy "docs: owners delete" on storage.objects for delete to authenticated
    using (bucket_id = 'docs' and owner_id = (select auth.uid()::text));
`;

/**
 * A repeatable pattern, so the expected content can be built again and need not be kept. The
 * values run 0, 7, 14 and so on, wrapping at 251: index 36 gives 252 % 251 = 1. As 251 is prime,
 * the pattern does not line up with block sizes that are powers of two, and a shifted block would
 * be noticed. Another seed gives other content of the same length.
 */
const bytes = (n: number, seed = 7) => Buffer.from(Array.from({ length: n }, (_, i) => (i * seed) % 251));

/**
 * Signs up a new user and returns the client together with the user's id. The client keeps the
 * session it got, so later calls through `sb` run under that user's policies. The time in the
 * address keeps a repeated label from meeting an existing account.
 */
async function signedInUser(t: TestBackend, label: string): Promise<{ sb: SupabaseClient; id: string }> {
  const sb = client(t, t.key);
  const { data, error } = await sb.auth.signUp({ email: `${label}.${Date.now().toString(36)}@example.com`, password: 'a fine password' });
  expect(error).toBeNull();
  return { sb, id: data.user!.id };
}

/** Every file below the storage folder, as names relative to it. */
function filesOnDisk(root: string): string[] {
  // Only files are collected, so a folder left empty does not count as something left behind.
  const out: string[] = [];
  const walk = (dir: string, prefix: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(dir, e.name), prefix + e.name + '/');
      else out.push(prefix + e.name);
    }
  };
  // A folder that was not created counts as empty, which lets the checks on `.uploads` hold even
  // before a first upload has made it.
  if (existsSync(root)) walk(root, '');
  return out;
}

describe.each(BACKEND_KINDS)('storage API on %s', (kind) => {
  let t: TestBackend;
  let admin: SupabaseClient;
  let anon: SupabaseClient;

  beforeAll(async () => {
    // The policies come in with the setup SQL, which also creates the private bucket `docs`. The
    // limit of 262144 bytes is larger than the files the tests expect to store, and one test goes
    // over it by a single byte.
    t = await startTestBackend(kind, { setupSql: POLICIES, env: { ORVIKA_STORAGE_MAX_FILE_BYTES: String(256 * 1024) } });
    admin = client(t, t.config.secretKey);
    // The same key the users start from, but without a session, so no policy written for
    // `authenticated` applies to it.
    anon = client(t, t.key);
  });
  afterAll(async () => {
    await t?.close();
  });

  describe('buckets', () => {
    it('are created, read, listed, changed, emptied and deleted with the secret key', async () => {
      // `1KB` must be stored as 1024 bytes, as the next check shows. Further down the limit is
      // given as a plain number, which is taken as bytes.
      const created = await admin.storage.createBucket('covers', { public: false, fileSizeLimit: '1KB', allowedMimeTypes: ['image/*'] });
      expect(created).toEqual({ data: { name: 'covers' }, error: null });

      const got = await admin.storage.getBucket('covers');
      expect(got.data).toMatchObject({ id: 'covers', name: 'covers', public: false, file_size_limit: 1024, allowed_mime_types: ['image/*'] });

      const listed = await admin.storage.listBuckets();
      // `docs` comes from the setup SQL and `music` is there from the start, so the new bucket is
      // the only addition.
      expect(listed.data!.map((b) => b.id).sort()).toEqual(['covers', 'docs', 'music']);

      expect((await admin.storage.updateBucket('covers', { public: true, fileSizeLimit: 2048 })).data).toEqual({ message: 'Successfully updated' });
      expect((await admin.storage.getBucket('covers')).data).toMatchObject({ public: true, file_size_limit: 2048 });

      // Ten bytes of an image type pass both bucket rules. The object is needed so that the first
      // attempt to delete the bucket meets content.
      await admin.storage.from('covers').upload('a.png', new Blob([bytes(10)], { type: 'image/png' }));
      const notEmpty = await admin.storage.deleteBucket('covers');
      expect(notEmpty.error?.message).toBe('The bucket you tried to delete is not empty');

      // The order matters: a bucket is deleted only once it is empty, and the same call that
      // failed above succeeds after this one.
      expect((await admin.storage.emptyBucket('covers')).data).toEqual({ message: 'Successfully emptied' });
      expect((await admin.storage.deleteBucket('covers')).data).toEqual({ message: 'Successfully deleted' });
      expect((await admin.storage.getBucket('covers')).error?.message).toBe('Bucket not found');
      // The bucket's folder must go along with its row, or a later bucket of the same name would
      // start with old files.
      expect(existsSync(join(t.config.storageDir, 'covers'))).toBe(false);
    });

    it('refuses a second bucket of the same name, bad names and bad settings', async () => {
      expect((await admin.storage.createBucket('docs')).error?.message).toBe('The resource already exists');
      // A bucket is a folder below the storage root, so a name with a slash or a parent step would
      // point elsewhere. `.uploads` is the folder there that holds unfinished uploads.
      for (const name of ['../up', 'a/b', '.uploads', '']) {
        const { error } = await admin.storage.createBucket(name);
        expect(error, name).not.toBeNull();
      }
      expect((await admin.storage.createBucket('sizes', { public: false, fileSizeLimit: 'lots' })).error).not.toBeNull();
    });

    it('are not made, seen or removed by anonymous callers, whom no policy allows', async () => {
      const made = await anon.storage.createBucket('sneaky');
      // Row-level security treats the two directions differently: a forbidden insert is an error,
      // while forbidden rows are left out of a read, so the listing below is empty without an
      // error.
      expect(made.error?.message).toBe('new row violates row-level security policy');
      expect((await anon.storage.listBuckets()).data).toEqual([]);
      expect((await anon.storage.deleteBucket('docs')).error).not.toBeNull();
      // The bucket is looked up with the secret key, since an anonymous caller would not see it
      // whether it was deleted or not.
      expect((await admin.storage.getBucket('docs')).data?.id).toBe('docs');
    });
  });

  describe('objects', () => {
    // A function and not a constant, because `admin` is set in `beforeAll`, which runs after this
    // block has been read.
    const files = () => admin.storage.from('docs');

    it('upload as a form or as raw bytes, with type, cache control and metadata, and download whole', async () => {
      // The client sends a `Blob` as a multipart form and a `Buffer`, as in the second upload, as
      // the bare request body. The two ways in are thus both tested.
      const blob = await files().upload('ops/blob.bin', new Blob([bytes(3000)], { type: 'application/x-test' }), { cacheControl: '60', metadata: { who: 'ops' } });
      expect(blob.error).toBeNull();
      expect(blob.data).toMatchObject({ path: 'ops/blob.bin', fullPath: 'docs/ops/blob.bin' });
      const raw = await files().upload('ops/raw.mp3', bytes(2000, 3), { contentType: 'audio/mpeg' });
      expect(raw.error).toBeNull();

      const down = await files().download('ops/blob.bin');
      expect(Buffer.from(await down.data!.arrayBuffer()).equals(bytes(3000))).toBe(true);

      const info = await files().info('ops/blob.bin');
      // The cache time was given as `60` and is kept as the complete header value `max-age=60`.
      expect(info.data).toMatchObject({ name: 'ops/blob.bin', bucketId: 'docs', size: 3000, contentType: 'application/x-test', cacheControl: 'max-age=60', metadata: { who: 'ops' } });
      expect(info.data!.etag).toMatch(/^"[0-9a-f]{32}"$/);

      const res = await fetch(`${t.url}/storage/v1/object/docs/ops/raw.mp3`, { headers: { apikey: t.config.secretKey } });
      expect(res.headers.get('content-type')).toBe('audio/mpeg');
      // No cache time was given for this object, so the default of an hour applies.
      expect(res.headers.get('cache-control')).toBe('max-age=3600');
      // The header and the info call must name the same etag, or a client could not use one to
      // validate the other.
      expect(res.headers.get('etag')).toBe((await files().info('ops/raw.mp3')).data!.etag);
    });

    it('answers byte ranges and validators on authenticated downloads', async () => {
      await files().upload('ops/ranged.bin', bytes(1000), { upsert: true });
      const url = `${t.url}/storage/v1/object/docs/ops/ranged.bin`;
      const headers = { apikey: t.config.secretKey, authorization: `Bearer ${t.config.secretKey}` };
      // Both ends of a byte range count, so 100-199 is 100 bytes. `subarray` leaves its end out,
      // hence 200 in the comparison below.
      const part = await fetch(url, { headers: { ...headers, range: 'bytes=100-199' } });
      expect(part.status).toBe(206);
      expect(part.headers.get('content-range')).toBe('bytes 100-199/1000');
      expect(Buffer.from(await part.arrayBuffer()).equals(bytes(1000).subarray(100, 200))).toBe(true);
      // The object ends at byte 999, so a range starting at 5000 has nothing to give and is
      // refused, not answered with an empty body.
      expect((await fetch(url, { headers: { ...headers, range: 'bytes=5000-' } })).status).toBe(416);
      const etag = (await fetch(url, { headers })).headers.get('etag')!;
      expect((await fetch(url, { headers: { ...headers, 'if-none-match': etag } })).status).toBe(304);
    });

    it('refuse a second upload to a name unless it is an upsert, which replaces the bytes', async () => {
      await files().upload('ops/same.txt', 'one', { contentType: 'text/plain' });
      const again = await files().upload('ops/same.txt', 'two', { contentType: 'text/plain' });
      expect(again.error?.message).toBe('The resource already exists');
      // The refused upload must leave the first bytes in place, so the content is read again and
      // the error alone is not trusted.
      expect(await (await files().download('ops/same.txt')).data!.text()).toBe('one');
      expect((await files().upload('ops/same.txt', 'three', { upsert: true, contentType: 'text/plain' })).error).toBeNull();
      expect(await (await files().download('ops/same.txt')).data!.text()).toBe('three');
      // `update` replaces an existing object without the upsert flag.
      expect((await files().update('ops/same.txt', 'four', { contentType: 'text/plain' })).error).toBeNull();
      expect(await (await files().download('ops/same.txt')).data!.text()).toBe('four');
    });

    it('list a folder with its subfolders, limit, offset, order and search', async () => {
      // Each file holds its own name as its text, so `list/a.txt` is 10 bytes long, the size
      // expected below. Two files lie at different depths under `sub`.
      for (const name of ['list/b.txt', 'list/a.txt', 'list/c.txt', 'list/sub/deep.txt', 'list/sub/more/deeper.txt']) {
        await files().upload(name, name, { contentType: 'text/plain', upsert: true });
      }
      const all = await files().list('list');
      // Names are given relative to the folder, and `sub` appears once although two objects lie
      // below it.
      expect(all.data!.map((e) => e.name)).toEqual(['a.txt', 'b.txt', 'c.txt', 'sub']);
      // A subfolder is no object of its own, only a shared start of names, so it has neither id
      // nor metadata. Callers can tell folders from files by this.
      expect(all.data!.find((e) => e.name === 'sub')).toMatchObject({ id: null, metadata: null });
      expect(all.data!.find((e) => e.name === 'a.txt')!.metadata).toMatchObject({ size: 10, mimetype: 'text/plain' });
      // The offset skips `a.txt` and the limit then stops before `sub`, so both are applied after
      // sorting.
      expect((await files().list('list', { limit: 2, offset: 1 })).data!.map((e) => e.name)).toEqual(['b.txt', 'c.txt']);
      // Subfolders are sorted among the files and not kept as a group, so `sub` moves to the front
      // when the order is reversed.
      expect((await files().list('list', { sortBy: { column: 'name', order: 'desc' } })).data!.map((e) => e.name)).toEqual(['sub', 'c.txt', 'b.txt', 'a.txt']);
      // The capital letter still finds `b.txt`, so the search ignores case.
      expect((await files().list('list', { search: 'B' })).data!.map((e) => e.name)).toEqual(['b.txt']);
      expect((await files().list('list/sub/')).data!.map((e) => e.name)).toEqual(['deep.txt', 'more']);
      expect((await files().list('nothing-here')).data).toEqual([]);
      // A column name cannot be sent to SQL as a bound parameter, so a text that names no sortable
      // column has to be turned down with an error.
      expect((await files().list('list', { sortBy: { column: 'size; drop table x', order: 'asc' } })).error).not.toBeNull();
    });

    it('tell whether an object exists, the seeded songs included', async () => {
      await files().upload('ops/here.txt', 'here', { upsert: true, contentType: 'text/plain' });
      expect((await files().exists('ops/here.txt')).data).toBe(true);
      expect((await files().exists('ops/gone.txt')).data).toBe(false);
      const songs = (await admin.storage.from('music').list('audio')).data!;
      expect(songs.length).toBeGreaterThan(0);
      // The name comes from the listing, so the test does not depend on which songs the backend
      // was seeded with.
      expect((await admin.storage.from('music').exists(`audio/${songs[0]!.name}`)).data).toBe(true);
    });

    it('move, copy and remove, on disk as in the database', async () => {
      await files().upload('ops/m1.txt', 'moving', { upsert: true, contentType: 'text/plain' });
      expect((await files().move('ops/m1.txt', 'ops/m2.txt')).data).toEqual({ message: 'Successfully moved' });
      // The row and the file are separate things that a move has to change together. The old name
      // is therefore checked through the API and on disk, and the new one by reading its bytes.
      expect((await files().exists('ops/m1.txt')).data).toBe(false);
      expect(existsSync(join(t.config.storageDir, 'docs', 'ops', 'm1.txt'))).toBe(false);
      expect(await (await files().download('ops/m2.txt')).data!.text()).toBe('moving');

      const copied = await files().copy('ops/m2.txt', 'ops/m3.txt');
      // The path returned by a copy starts with the bucket, unlike the `path` an upload returns.
      expect(copied.data).toEqual({ path: 'docs/ops/m3.txt' });
      expect(await (await files().download('ops/m3.txt')).data!.text()).toBe('moving');
      // The target exists from the copy just made, so a copy does not overwrite.
      expect((await files().copy('ops/m2.txt', 'ops/m3.txt')).error?.message).toBe('The resource already exists');
      expect((await files().move('ops/absent.txt', 'ops/m4.txt')).error?.message).toBe('Object not found');

      const removed = await files().remove(['ops/m2.txt', 'ops/m3.txt', 'ops/never.txt']);
      // Removing a name that does not exist is no error. The answer lists only what was really
      // removed, so `ops/never.txt` is missing from it.
      expect(removed.data!.map((o) => o.name).sort()).toEqual(['ops/m2.txt', 'ops/m3.txt']);
      expect(existsSync(join(t.config.storageDir, 'docs', 'ops', 'm3.txt'))).toBe(false);
    });

    it('enforce the bucket size limit, its MIME types and the service limit', async () => {
      await admin.storage.createBucket('small', { public: false, fileSizeLimit: 100, allowedMimeTypes: ['text/plain', 'image/*'] });
      const small = admin.storage.from('small');
      // 101 bytes are refused and 100 are taken below, so the limit itself is still allowed.
      expect((await small.upload('big.txt', bytes(101), { contentType: 'text/plain' })).error?.message).toBe('The object exceeded the maximum allowed size');
      expect((await small.upload('ok.png', bytes(100), { contentType: 'image/png' })).error).toBeNull();
      expect((await small.upload('no.mp3', bytes(10), { contentType: 'audio/mpeg' })).error?.message).toBe('mime type audio/mpeg is not supported');
      // `docs` has no limit of its own, so the limit of the whole service decides, here one byte
      // above 262144.
      expect((await files().upload('ops/huge.bin', bytes(256 * 1024 + 1))).error?.message).toBe('The object exceeded the maximum allowed size');
      // Refused uploads must leave no part-written file behind, neither among the unfinished ones
      // nor in the bucket.
      expect(filesOnDisk(join(t.config.storageDir, '.uploads'))).toEqual([]);
      expect(filesOnDisk(join(t.config.storageDir, 'small'))).toEqual(['ok.png']);
    });
  });

  describe('URLs', () => {
    it('signed download URLs serve the object until they expire, as a download when asked', async () => {
      await admin.storage.from('docs').upload('ops/signed.txt', 'signed body', { upsert: true, contentType: 'text/plain' });
      const { data } = await admin.storage.from('docs').createSignedUrl('ops/signed.txt', 60, { download: 'my copy.txt' });
      const res = await fetch(data!.signedUrl);
      expect(res.status).toBe(200);
      expect(await res.text()).toBe('signed body');
      // The header carries the name twice: a quoted ASCII form for simple clients and a
      // percent-encoded UTF-8 form for the others.
      expect(res.headers.get('content-disposition')).toBe(`attachment; filename="my copy.txt"; filename*=UTF-8''my%20copy.txt`);
      // A name outside ASCII, or with quotes, cannot break the header.
      const named = await fetch(`${data!.signedUrl.split('&')[0]}&download=${encodeURIComponent('नेपाली "गीत".txt')}`);
      // Cutting the address at the first `&` keeps the token and drops the earlier download name.
      // In the ASCII form each character that is not allowed becomes an underscore: six for the
      // first word, and five for the second, which is three characters and two quotes. The exact
      // name survives in the encoded form.
      expect(named.headers.get('content-disposition')).toBe(`attachment; filename="______ _____.txt"; filename*=UTF-8''${encodeURIComponent('नेपाली "गीत".txt')}`);

      const token = new URL(data!.signedUrl).searchParams.get('token')!;
      // The token is still valid but was made for another object, so its path must be compared
      // with the one requested.
      const elsewhere = await fetch(`${t.url}/storage/v1/object/sign/docs/ops/other.txt?token=${token}`);
      expect(elsewhere.status).toBe(400);
      // Signed for the right object but with an end one minute in the past, so expiry is the only
      // reason left to refuse it.
      const expired = await t.sign({ url: 'docs/ops/signed.txt' }, { expiresIn: -60 });
      expect(await (await fetch(`${t.url}/storage/v1/object/sign/docs/ops/signed.txt?token=${expired}`)).json()).toMatchObject({ statusCode: '400', error: 'InvalidJWT', message: 'jwt expired' });

      const many = await admin.storage.from('docs').createSignedUrls(['ops/signed.txt', 'ops/none.txt'], 60);
      // A batch reports a missing object in its own entry and still signs the others, while the
      // single call below fails as a whole.
      expect(many.data!.map((d) => d.error)).toEqual([null, 'Either the object does not exist or you do not have access to it']);
      expect((await admin.storage.from('docs').createSignedUrl('ops/none.txt', 60)).error?.message).toBe('Object not found');
    });

    it('signed upload URLs let a caller without a key write that one object', async () => {
      const { data, error } = await admin.storage.from('docs').createSignedUploadUrl('ops/by-link.txt');
      expect(error).toBeNull();
      // No policy lets an anonymous caller insert into `docs`, so the right to write comes from
      // the token alone.
      const up = await anon.storage.from('docs').uploadToSignedUrl('ops/by-link.txt', data!.token, 'from a link', { contentType: 'text/plain' });
      expect(up.error).toBeNull();
      expect(await (await admin.storage.from('docs').download('ops/by-link.txt')).data!.text()).toBe('from a link');
      const again = await anon.storage.from('docs').uploadToSignedUrl('ops/by-link.txt', data!.token, 'twice', { contentType: 'text/plain' });
      // The second try fails because the name is now taken: the link was made without upsert, so
      // it cannot replace the object.
      expect(again.error?.message).toBe('The resource already exists');
      // The token is bound to the name it was made for and does not open another one in the same
      // bucket.
      const other = await anon.storage.from('docs').uploadToSignedUrl('ops/other.txt', data!.token, 'elsewhere');
      expect(other.error).not.toBeNull();
    });

    it('public URLs serve public buckets only, with a download name when asked', async () => {
      const songs = (await admin.storage.from('music').list('audio')).data!;
      // With `true` in place of a name, the download is called what the object is called, without
      // its folder.
      const { data } = anon.storage.from('music').getPublicUrl(`audio/${songs[0]!.name}`, { download: true });
      const res = await fetch(data.publicUrl);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('audio/mpeg');
      expect(res.headers.get('content-disposition')).toContain(`filename="${songs[0]!.name}"`);
      // `getPublicUrl` only builds an address and does not ask the server, so it gives one for a
      // private bucket too. The refusal shows only when the address is fetched.
      const hidden = await fetch(anon.storage.from('docs').getPublicUrl('ops/signed.txt').data.publicUrl);
      expect(hidden.status).toBe(400);
    });
  });

  describe('row-level security', () => {
    it('lets owners reach their own files only, and anonymous callers none', async () => {
      const alice = await signedInUser(t, 'alice');
      const bob = await signedInUser(t, 'bob');
      // The insert policy compares the first folder of the name with the caller's id, so the path
      // has to start with it.
      const mine = `${alice.id}/diary.txt`;
      expect((await alice.sb.storage.from('docs').upload(mine, 'dear diary', { contentType: 'text/plain' })).error).toBeNull();
      expect(await (await alice.sb.storage.from('docs').download(mine)).data!.text()).toBe('dear diary');

      // The read policy hides the row from other users, so for them the file looks as if it did
      // not exist: an error on download, false, an empty list, and `Object not found` in place of
      // a refusal that would confirm the name.
      expect((await bob.sb.storage.from('docs').download(mine)).error).not.toBeNull();
      expect((await bob.sb.storage.from('docs').exists(mine)).data).toBe(false);
      expect((await bob.sb.storage.from('docs').list(alice.id)).data).toEqual([]);
      expect((await bob.sb.storage.from('docs').createSignedUrl(mine, 60)).error?.message).toBe('Object not found');
      const intrude = await bob.sb.storage.from('docs').upload(`${alice.id}/note.txt`, 'hi', { contentType: 'text/plain' });
      // Writing is judged by the folder in the name, so this fails although the name itself is
      // free.
      expect(intrude.error?.message).toBe('new row violates row-level security policy');
      // The delete matches no row the caller may touch, which gives an empty answer and no error.
      // The file check at the end of this test shows that nothing was removed.
      expect((await bob.sb.storage.from('docs').remove([mine])).data).toEqual([]);

      expect((await anon.storage.from('docs').download(mine)).error).not.toBeNull();
      expect((await anon.storage.from('docs').list(alice.id)).data).toEqual([]);
      // A signed-out caller has no id that a folder could match, and the insert policy covers only
      // signed-in users.
      expect((await anon.storage.from('docs').upload('anon.txt', 'x')).error?.message).toBe('new row violates row-level security policy');

      expect((await alice.sb.storage.from('docs').list(alice.id)).data!.map((e) => e.name)).toEqual(['diary.txt']);
      expect(existsSync(join(t.config.storageDir, 'docs', alice.id, 'diary.txt'))).toBe(true);
    });
  });

  describe('bad input', () => {
    // Built on each call, since `t` has no value yet when this block is read.
    const headers = () => ({ apikey: t.config.secretKey, authorization: `Bearer ${t.config.secretKey}` });

    it('refuses names that would leave the bucket, in any spelling, and writes nothing', async () => {
      // The spellings cover plain and percent-encoded dots in both letter cases, an empty segment,
      // encoded slashes and backslashes, and a NUL character, which file system calls do not
      // accept.
      for (const path of ['docs/../escape.txt', 'docs/%2e%2e/escape.txt', 'docs/a/%2E%2E/%2E%2E/escape.txt', 'docs/a//b.txt', 'docs/a%2F..%2F..%2Fescape.txt', 'docs/a%5C..%5Cescape.txt', 'docs/a%00b.txt']) {
        // `fetch` would resolve `..`, and `%2e%2e` as well, before sending, and the server would
        // not see these paths. The raw request is used for that reason.
        const res = await rawRequest(t.url, `/storage/v1/object/${path}`, { method: 'POST', headers: { ...headers(), 'content-type': 'text/plain' }, body: 'x' });
        expect(res.status, path).toBe(400);
        expect(JSON.parse(res.body.toString()).statusCode, path).toBe('400');
      }
      // The status alone would not show a file written before the refusal, so the whole storage
      // folder is searched as well.
      expect(filesOnDisk(t.config.storageDir).filter((f) => f.includes('escape'))).toEqual([]);
    });

    it('answers broken bodies and unknown routes in the hosted shape, never with a server error', async () => {
      // Method, path and raw body. The bodies are sent as text so that broken JSON can be among
      // them, and undefined means no body, because `fetch` refuses one on a GET. `%E0%A4` is the
      // start of a three-byte UTF-8 character without its end, so decoding it throws.
      const cases: [string, string, string | undefined][] = [
        ['POST', '/storage/v1/bucket', '{"id": '],
        ['POST', '/storage/v1/bucket', '[1,2]'],
        ['POST', '/storage/v1/object/list/docs', '{"limit": -1}'],
        ['POST', '/storage/v1/object/list/nope', '{}'],
        ['POST', '/storage/v1/object/move', '{"bucketId": "docs"}'],
        ['DELETE', '/storage/v1/object/docs', '{"prefixes": "ops"}'],
        ['POST', '/storage/v1/object/sign/docs/ops/signed.txt', '{"expiresIn": "soon"}'],
        ['GET', '/storage/v1/object/sign/docs/ops/signed.txt', undefined],
        ['GET', '/storage/v1/nowhere', undefined],
        ['PATCH', '/storage/v1/object/docs/x.txt', 'x'],
        ['GET', '/storage/v1/bucket/%E0%A4', undefined],
        ['GET', '/storage/v1/object/docs/%E0%A4.txt', undefined],
        ['POST', '/storage/v1/object/sign/docs', '{"expiresIn": 60, "paths": ["../x"]}'],
        ['POST', '/storage/v1/object/copy', '{"bucketId": "docs", "sourceKey": "ops/signed.txt", "destinationKey": "ops/x.txt", "destinationBucket": "../up"}'],
      ];
      for (const [method, path, body] of cases) {
        const res = await fetch(t.url + path, { method, headers: { ...headers(), 'content-type': 'application/json' }, body });
        expect(res.status, `${method} ${path}`).toBeGreaterThanOrEqual(400);
        expect(res.status, `${method} ${path}`).toBeLessThan(500);
        // The sorted key list is compared whole, so a missing or an added field fails. Clients can
        // then read any of these errors in the same way.
        expect(Object.keys((await res.json()) as object).sort(), `${method} ${path}`).toEqual(['code', 'error', 'message', 'statusCode']);
      }
    });

    it('keeps nothing of an upload whose client goes away halfway', async () => {
      const { hostname, port } = new URL(t.url);
      await new Promise<void>((done) => {
        // The request promises 100000 bytes and sends 40000, so the server is still waiting when
        // the connection ends. The promised length is below the service limit, so size is no
        // reason to refuse it.
        const req = request({ host: hostname, port, method: 'POST', path: '/storage/v1/object/docs/ops/cut.bin', headers: { ...headers(), 'content-type': 'application/octet-stream', 'content-length': '100000' } });
        // Cutting the request off can raise an error, which would stop the test run if nobody
        // listened. The timer below may call `done` as well, and a second call has no effect.
        req.on('error', () => done());
        req.write(bytes(40_000));
        // The first wait gives the server time to take in the bytes sent so far, so that there is
        // a partial file to clear.
        setTimeout(() => {
          req.destroy();
          setTimeout(done, 300);
        }, 200);
      });
      // Neither a row nor a file may exist under the final name, since a cut upload must not be
      // mistaken for a complete object.
      expect((await admin.storage.from('docs').exists('ops/cut.bin')).data).toBe(false);
      expect(existsSync(join(t.config.storageDir, 'docs', 'ops', 'cut.bin'))).toBe(false);
      // The server clears the partial file once it sees the connection gone, which a loaded machine may take a moment to do.
      await expect.poll(() => filesOnDisk(join(t.config.storageDir, '.uploads')), { timeout: 5000 }).toEqual([]);
    });
  });
});
