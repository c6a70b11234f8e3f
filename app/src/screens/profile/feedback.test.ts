import { describe, expect, it } from 'vitest';
import { FEEDBACK_KEY, feedbackProblem, keepFeedbackCopy } from './feedback';
import { createMemoryStorage } from './memory-storage';

describe('feedback checks', () => {
  it.each([
    ['a@b.c', null],
    ['me.name@mail.example.cn', null],
    ['a@bc', '请输入正确的邮箱地址'],
    ['a@.bc', '请输入正确的邮箱地址'],
    ['a@bc.', '请输入正确的邮箱地址'],
    ['@b.c', '请输入正确的邮箱地址'],
    ['a b@c.d', '请输入正确的邮箱地址'],
    ['a@b@c.d', '请输入正确的邮箱地址'],
    ['', '请填写联系方式'],
  ])('contact "%s"', (email, problem) => {
    expect(feedbackProblem('很好用', email)).toBe(problem);
  });

  it('takes 200 characters and refuses 201', () => {
    expect(feedbackProblem('好'.repeat(200), 'a@b.c')).toBeNull();
    expect(feedbackProblem('好'.repeat(201), 'a@b.c')).toBe('反馈内容不能超过200字');
    expect(feedbackProblem('', 'a@b.c')).toBe('请输入反馈内容');
  });

  it('appends each copy to the stored list, starting one when it is absent or unreadable', () => {
    const storage = createMemoryStorage();
    const record = { content: 'x', email: 'a@b.c', createdAt: '2026-03-01T10:00:00.000Z' };
    keepFeedbackCopy(storage, record);
    keepFeedbackCopy(storage, { ...record, content: 'y' });
    expect((JSON.parse(storage.getItem(FEEDBACK_KEY) ?? '') as { content: string }[]).map((r) => r.content)).toEqual([
      'x',
      'y',
    ]);
    storage.setItem(FEEDBACK_KEY, 'oops');
    keepFeedbackCopy(storage, record);
    expect(JSON.parse(storage.getItem(FEEDBACK_KEY) ?? '')).toEqual([record]);
  });
});
