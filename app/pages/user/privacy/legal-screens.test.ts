/*
 * Creates both legal screens from a configuration and checks their heading and text. The two
 * factories take the same services, so one table of cases serves both; the text is complete at
 * creation, so no hook has to run.
 */
import { describe, expect, it } from 'vitest';
import { createAppConfig } from '@/common/config';
import { createPrivacyScreen } from './privacy/privacy';
import { createServiceScreen } from './service/service';

describe('legal screens', () => {
  const config = createAppConfig({ legalProviderName: '示例教育科技有限公司', legalProviderAddress: 'legal@example.test' });

  it.each([
    ['privacy policy', createPrivacyScreen, '隐私政策'],
    ['service agreement', createServiceScreen, '《服务协议》'],
  ])('%s: header line and the text with the deployment’s provider', (_name, create, heading) => {
    const screen = create({ config });
    expect(screen.state.heading).toBe(heading);
    expect(screen.state.text).toContain('示例教育科技有限公司');
    expect(screen.state.text).toContain('legal@example.test');
  });

  it('names a stand-in provider when the deployment names none', () => {
    const { text } = createPrivacyScreen({ config: createAppConfig() }).state;
    expect(text).toContain('由Vexlo学运营团队');
    // A label followed directly by a line break would mean that the contact address was left
    // blank.
    expect(text).not.toContain('联系地址：\n');
  });
});
