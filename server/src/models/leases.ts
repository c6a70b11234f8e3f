import type { Executor } from './executor.js';

export const leases = {
  /**
   * Takes the named lease for `holder` until `until`, when nobody else holds it now. One statement, so of
   * several processes asking at once exactly one gets it. Answers whether this holder did.
   */
  async claim(db: Executor, name: string, holder: string, now: number, until: number): Promise<boolean> {
    const result = await db
      .insertInto('maintenance_leases')
      .values({ name, holder, expires_at: until })
      .onConflict((oc) =>
        oc
          .column('name')
          .doUpdateSet({ holder, expires_at: until })
          .where((eb) =>
            eb.or([eb('maintenance_leases.expires_at', '<=', now), eb('maintenance_leases.holder', '=', holder)]),
          ),
      )
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  },
};
