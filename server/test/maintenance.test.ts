import { expect, it } from 'vitest';
import { runMaintenance } from '../src/services/maintenance.js';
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
    const { db } = database().handle;
    const stagedKeys = (
      await db.selectFrom('staged_media').select('content_key').where('owner_id', '=', phone).execute()
    ).map((r) => r.content_key);
    expect(stagedKeys).toHaveLength(1);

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
    expect((await download(t, token, phone)).photos.map((p) => p.data)).toEqual(kept.photos.map((p) => p.data));
  });

  it('drops expired session tokens', async () => {
    const t = await testApp(database().handle);
    const { phone } = await t.register();
    t.clock.advance(SESSION_LIFETIME_MS);
    await runMaintenance(t.app.services);
    expect(await database().handle.db.selectFrom('sessions').select('id').where('phone', '=', phone).execute()).toEqual(
      [],
    );
  });
});
