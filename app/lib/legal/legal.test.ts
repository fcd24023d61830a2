import { describe, expect, it } from 'vitest';
import { privacyPolicyText, serviceAgreementText } from './index';

const provider = { name: '示例教育科技有限公司', address: 'help@example.test' };
const NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二', '十三', '十四'];

/** The numbered headings of a text, in order: lines such as "三、家教服务". */
function headings(text: string): string[] {
  return text
    .split('\n')
    .map((line) => /^([一二三四五六七八九十]+)、/.exec(line)?.[1])
    .filter((n): n is string => Boolean(n));
}

describe('legal texts', () => {
  it('privacy policy: dates, introduction, fourteen sections, disclosure, revisions, closing line', () => {
    const text = privacyPolicyText(provider);
    const lines = text.split('\n');
    expect(lines[0]).toMatch(/^发布日期：/);
    expect(lines[1]).toMatch(/^更新日期：/);
    expect(lines[3]).toContain('Vexlo学');
    expect(lines[3]).toContain(provider.name);
    expect(headings(text)).toEqual(NUMERALS);
    expect(text).toContain('“我的”-“设置”-“账号注销”');
    expect(text).toContain(`联系地址：${provider.address}`);
    const after = text.slice(text.indexOf('十四、'));
    expect(after.indexOf('我们如何披露您的个人信息')).toBeLessThan(after.indexOf('本政策的修订'));
    expect(lines.at(-1)).toMatch(/^如您对本隐私政策有任何疑问/);
  });

  it('service agreement: special note, then chapters 一 to 十二, naming the app and the provider', () => {
    const text = serviceAgreementText(provider);
    expect(text.split('\n')[0]).toBe('特别提示');
    expect(headings(text)).toEqual(NUMERALS.slice(0, 12));
    expect(text).toContain(provider.name);
    expect(text).toContain(provider.address);
    expect(text.match(/Vexlo学/g)?.length).toBeGreaterThan(3);
  });
});
