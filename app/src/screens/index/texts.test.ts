/*
 * Checks the legal texts on two levels. The first group reads the data that the text functions
 * return: section order, required topics and the contact address. The second renders that data
 * into elements and checks numbering, labels and heading levels, and that an address containing
 * markup stays text. Section counts and positions are fixed here, so adding, moving or renaming a
 * section means changing these expectations too.
 */
import { describe, expect, it } from 'vitest';
import {
  agreementText,
  privacyPolicyText,
  privacyText,
  renderAgreement,
  renderLegalText,
  renderPrivacy,
} from './texts';

/**
 * Flattens both clause forms into one string, joining label and text with the same full-width
 * colon that the renderer uses.
 */
const clauseText = (clause: string | { label: string; text: string }) =>
  typeof clause === 'string' ? clause : `${clause.label}：${clause.text}`;

describe('legal texts', () => {
  it('gives the agreement its eleven sections in order, each with clauses', () => {
    const text = agreementText('help@example.cn');
    expect(text.sections.map((s) => s.heading)).toEqual([
      '账号注册与使用',
      '使用规范',
      '服务内容',
      '内容与知识产权',
      '隐私保护',
      '免责声明',
      '协议的变更',
      '账号注销',
      '未成年人',
      '争议解决与法律适用',
      '联系我们',
    ]);
    expect(text.intro).not.toBe('');
    for (const section of text.sections) expect(section.clauses.length).toBeGreaterThan(0);
    expect(text.sections.at(-1)?.clauses.map(clauseText).join('')).toContain('help@example.cn');
  });

  it('gives the privacy text its eight sections and names what is collected', () => {
    const text = privacyText('help@example.cn');
    expect(text.sections.map((s) => s.heading)).toEqual([
      '我们收集的信息',
      '信息的使用',
      '信息的存储',
      '信息的共享与披露',
      '您的权利',
      '未成年人保护',
      '本政策的变更',
      '联系我们',
    ]);
    // A missing first section becomes an empty string, so the checks below fail with a readable
    // message. The line breaks keep a term from matching across two clauses.
    const collected = text.sections[0]?.clauses.map(clauseText).join('\n') ?? '';
    for (const item of [
      '手机号',
      '用户名',
      '头像',
      '年龄',
      '性别',
      '卡通形象',
      '点亮',
      '照片',
      '录音',
      '日记',
      '同步服务器',
      '设备',
    ]) {
      expect(collected).toContain(item);
    }
    expect(text.sections.at(-1)?.clauses.map(clauseText).join('')).toContain('help@example.cn');
  });

  it('adds content safety and reporting to the privacy policy screen, nine sections in all', () => {
    const headings = privacyPolicyText('help@example.cn').sections.map((s) => s.heading);
    expect(headings).toHaveLength(9);
    // The section on minors has index 5 among the eight, so the inserted one takes that place and
    // pushes minors to 6.
    expect(headings[5]).toBe('内容安全与举报');
    expect(headings.at(-1)).toBe('联系我们');
  });
});

describe('renderLegalText', () => {
  it('numbers the agreement’s sections and clauses', () => {
    const el = renderAgreement('help@example.cn');
    const titles = [...el.querySelectorAll('.legal-section-title')].map((t) => t.textContent);
    expect(titles[0]).toBe('一、账号注册与使用');
    expect(titles[10]).toBe('十一、联系我们');
    const firstClause = el.querySelector('.legal-clause')?.textContent ?? '';
    // Section 0 and clause 0 give "1.1". The number stands in its own span, but `textContent`
    // joins it to the clause.
    expect(firstClause.startsWith('1.1')).toBe(true);
    expect(el.querySelectorAll('.legal-section')).toHaveLength(11);
  });

  it('lists the privacy clauses without numbers and shows their labels', () => {
    const el = renderPrivacy('help@example.cn', { sectionHeading: 'h2', showTitle: true });
    expect(el.querySelector('h2.legal-title')?.textContent).toBe('Quorvia 隐私政策');
    // The title is an h2 as well here, so the class is what keeps it out of the count of eight.
    expect(el.querySelectorAll('h2.legal-section-title')).toHaveLength(8);
    expect(el.querySelector('.legal-clause-number')).toBeNull();
    expect(el.querySelector('.legal-clause-label')?.textContent).toBe('注册信息：');
  });

  it('sets a contact address as text, never as markup', () => {
    const el = renderLegalText(agreementText('<img src=x onerror=alert(1)>@x.cn'));
    expect(el.querySelector('img')).toBeNull();
    expect(el.textContent).toContain('<img src=x onerror=alert(1)>@x.cn');
  });
});
