/*
 * Checks the diary log operations through a whole store on a test environment renewed for each
 * test. Logs are written with both engines working, then read again after
 * `_setBackend('keyValue')`, which shows that the key-value copies alone give the same answer. The
 * last tests cover the refusals: no engine able to write, and no signed-in user.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createDataStore } from './store';
import { readStore, signedIn, testEnv } from './test-support';
import type { TestEnv } from './test-support';

let env: TestEnv;

beforeEach(() => {
  env = testEnv();
});

describe('diary logs', () => {
  it('saveLog writes the object database and always a key-value copy', async () => {
    const store = signedIn(env, 'u1');
    const result = await store.saveLog('北京市', '长城');
    expect(result).toMatchObject({ success: true, message: '日志保存成功' });
    // The id is the user prefix, the city and a time in milliseconds.
    expect(result.id).toMatch(/^user_u1_北京市_\d+$/);
    const record = { id: result.id, cityName: '北京市', content: '长城', userId: 'u1' };
    expect(await readStore(env.indexedDB, 'logs')).toEqual([expect.objectContaining(record)]);
    const copies = Object.entries(env.localStorage.dump()).filter(([k]) =>
      k.startsWith('travelCheckIn_user_u1_log_北京市_'),
    );
    expect(copies).toEqual([[expect.stringMatching(/_log_北京市_\d+$/), expect.objectContaining(record)]]);
  });

  it('lists a city newest first, from the key-value store when the object database is off', async () => {
    const store = signedIn(env, 'u1');
    await store.saveLog('北京市', '第一次');
    // Gives the two logs different times. At the same millisecond they would share one id, and
    // there would be no order to check.
    env.tick(1000);
    await store.saveLog('北京市', '第二次');
    await store.saveLog('上海市', '别处');
    expect((await store.getLogsByCity('北京市')).map((l) => l.content)).toEqual(['第二次', '第一次']);
    store._setBackend('keyValue');
    expect((await store.getLogsByCity('北京市')).map((l) => l.content)).toEqual(['第二次', '第一次']);
    expect(await store.getAllLogs()).toHaveLength(3);
  });

  it('deleteLogsByCity removes both copies of that city only', async () => {
    const store = signedIn(env, 'u1');
    await store.saveLog('北京市', 'a');
    await store.saveLog('上海市', 'b');
    await store.deleteLogsByCity('北京市');
    expect(await store.getLogsByCity('北京市')).toEqual([]);
    // With the database out of the way, this list shows that the copy was removed too. Deleting an
    // unknown id, below, still counts as success.
    store._setBackend('keyValue');
    expect((await store.getAllLogs()).map((l) => l.cityName)).toEqual(['上海市']);
    expect(await store.deleteLog('none')).toEqual({ success: true, message: '日志删除成功' });
  });

  it('fails only when neither engine took the log', async () => {
    const store = signedIn(env, 'u1');
    store._setBackend('keyValue');
    // With the database switched off, failing key-value writes leave no engine to take the log.
    env.localStorage.failWrites = true;
    expect(await store.saveLog('北京市', 'a')).toEqual({ success: false, message: '日志保存失败' });
  });

  it('refuses without a signed-in user', async () => {
    const store = createDataStore(env);
    expect(await store.saveLog('北京市', 'a')).toEqual({ success: false, message: '用户未登录' });
    // The whole log is compared, so the refusal must write this one entry and nothing more.
    expect(env.logged).toEqual([
      {
        level: 'warn',
        action: 'datastore_savelog_no_user',
        message: '无法保存日志：当前用户ID为空',
        extra: { cityName: '北京市' },
      },
    ]);
    expect(await store.getLogsByCity('北京市')).toEqual([]);
  });
});
