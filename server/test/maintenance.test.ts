/*
 * Runs maintenance rounds by hand on each database engine and checks what they remove and what
 * they must leave. The cases fill the database through the API or the storage, move the app's
 * clock to the edge of a lifetime, run a round and then read the tables or download the backup.
 * The lease that lets one holder work at a time lives in the shared database, so some cases clear
 * it first.
 */
import { expect, it } from 'vitest';
import { MAINTENANCE_LEASE_MS, runMaintenance } from '../src/services/maintenance.js';
import { ORPHAN_GRACE_MS } from '../src/services/orphans.js';
import { SESSION_LIFETIME_MS } from '../src/services/sessions.js';
import { STAGED_UPLOAD_LIFETIME_MS } from '../src/services/sync.js';
import { describeEachEngine, testApp } from './helpers.js';
import { bundle, city, download, photo, upload } from './fixtures.js';

describeEachEngine('maintenance', (database) => {
  it('reclaims an abandoned upload a day after its last message, and leaves the backup whole', async () => {
    const t = await testApp(database().handle);
    const { phone, token } = await t.register();
    const kept = {
      bundle: bundle(phone, [city('北京市')]),
      photos: [photo(phone, '北京市', 'kept.jpg', 1)],
      audio: [],
    };
    await upload(t, token, kept);
    await upload(
      t,
      token,
      { bundle: bundle(phone, [city('上海市')]), photos: [photo(phone, '上海市', 'gone.jpg', 2)], audio: [] },
      { finalize: false },
    );
    // The content keys must be read now: the round deletes the staged rows, and after that nothing
    // would tell which bytes belonged to them. The length check keeps the later search for those
    // keys from passing on an empty list.
    const { db } = database().handle;
    const stagedKeys = (
      await db.selectFrom('staged_media').select('content_key').where('owner_id', '=', phone).execute()
    ).map((r) => r.content_key);
    expect(stagedKeys).toHaveLength(1);

    // One millisecond short of the lifetime the upload must survive; the single millisecond added
    // below brings it to the limit. The second round follows so closely that the lease taken by
    // the first must not shut it out.
    t.clock.advance(STAGED_UPLOAD_LIFETIME_MS - 1);
    await runMaintenance(t.app.services);
    expect(
      await db.selectFrom('staged_uploads').select('owner_id').where('owner_id', '=', phone).execute(),
    ).toHaveLength(1);

    t.clock.advance(1);
    await runMaintenance(t.app.services);
    expect(await db.selectFrom('staged_uploads').select('owner_id').where('owner_id', '=', phone).execute()).toEqual(
      [],
    );
    expect(await db.selectFrom('media_blobs').select('key').where('key', 'in', stagedKeys).execute()).toEqual([]);
    // The finished backup belongs to the same account as the abandoned upload, so this shows that
    // the clean-up does not go by owner alone.
    expect((await download(t, token, phone)).photos.map((p) => p.data)).toEqual(kept.photos.map((p) => p.data));
  });

  it('drops expired session tokens', async () => {
    const t = await testApp(database().handle);
    const { phone } = await t.register();
    // Moves exactly one lifetime on, so a session has to count as expired at that very moment and
    // not just after it.
    t.clock.advance(SESSION_LIFETIME_MS);
    await runMaintenance(t.app.services);
    expect(await database().handle.db.selectFrom('sessions').select('id').where('phone', '=', phone).execute()).toEqual(
      [],
    );
  });

  it('runs a round in one process of several, and in another once the lease has run out', async () => {
    // Tests share the database and its leases; every app's clock starts at the same moment.
    await database().handle.db.deleteFrom('maintenance_leases').execute();
    const first = await testApp(database().handle);
    // Opens the same database through a second handle, as another process would.
    const second = await testApp(database().reopen());
    expect((await runMaintenance(first.app.services, 'first')).ran).toBe(true);
    expect((await runMaintenance(second.app.services, 'second')).ran).toBe(false);
    // Only the second app's clock moves. By its time the first lease has run out, so it takes
    // over; the first app, still at the starting moment, then finds the lease held by the other
    // and is refused.
    second.clock.advance(MAINTENANCE_LEASE_MS);
    expect((await runMaintenance(second.app.services, 'second')).ran).toBe(true);
    expect((await runMaintenance(first.app.services, 'first')).ran).toBe(false);
  });

  it('removes bytes nothing points at once they are older than any upload in progress', async () => {
    await database().handle.db.deleteFrom('maintenance_leases').execute();
    const t = await testApp(database().handle);
    const { phone, token } = await t.register();
    const kept = { bundle: bundle(phone, [city('北京市')]), photos: [photo(phone, '北京市', 'k.jpg', 1)], audio: [] };
    await upload(t, token, kept);
    const storage = t.app.services.deps.media;
    // Written straight to the storage, so no media or staged row refers to these bytes.
    await storage.put('orphanbytes', new Uint8Array([1, 2, 3]));
    const holder = `sweep-${phone}`;

    t.clock.advance(MAINTENANCE_LEASE_MS);
    // The bytes are unreferenced but still young. They might belong to an upload whose row is not
    // written yet, so the sweep has to wait out the grace period.
    expect((await runMaintenance(t.app.services, holder)).orphans).toBe(0);
    expect(await storage.get('orphanbytes')).toBeDefined();

    t.clock.advance(ORPHAN_GRACE_MS);
    // A lower bound, because other cases on the shared database may have left unreferenced bytes
    // of their own.
    expect((await runMaintenance(t.app.services, holder)).orphans).toBeGreaterThanOrEqual(1);
    expect(await storage.get('orphanbytes')).toBeUndefined();
    // The kept photo has aged just as much, which shows that age alone does not get bytes removed.
    expect((await download(t, token, phone)).photos.map((p) => p.data)).toEqual(kept.photos.map((p) => p.data));
  });
});
