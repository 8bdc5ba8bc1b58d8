import { canonicalLanguageCode, translate } from './translate.ts';
import { zhTexts, enTexts } from './text-table.ts';

describe('translate', () => {
  it.each([
    ['zh', 'common_save', '保存'],
    ['en', 'common_save', 'Save'],
    ['zh-Hans-CN', 'home_create', '开始创建'],
    // English lacks these three: an English interface shows the key itself.
    ['en', 'import_placeholder_category', 'import_placeholder_category'],
    ['en', 'samples_title', 'samples_title'],
    ['en', 'samples_select', 'samples_select'],
    // A language with no table falls back to English.
    ['fr', 'common_cancel', 'Cancel'],
    ['en', 'no_such_key', 'no_such_key'],
    ['en', 'visual_share_failed', 'Share failed. Please try again.'],
    ['zh', 'visual_share_failed', '分享失败，请重试'],
  ])('%s %s -> %s', (locale, key, expected) => {
    expect(translate(locale, key)).toBe(expected);
  });

  it('keeps the {count} placeholder for the caller to fill', () => {
    expect(translate('zh', 'toast_max_images').replace('{count}', '9')).toBe('最多只能上传9张图片');
    expect(translate('en', 'toast_max_images').replace('{count}', '9')).toBe('Maximum 9 images allowed');
  });

  it('has every English key in the Chinese table', () => {
    for (const key of Object.keys(enTexts)) expect(zhTexts).toHaveProperty(key);
    expect(Object.keys(zhTexts).length - Object.keys(enTexts).length).toBe(3);
  });

  it.each([
    ['iw', 'he'],
    ['in-ID', 'id'],
    ['mo', 'ro'],
    ['EN_us', 'en'],
  ])('canonical code of %s is %s', (locale, code) => {
    expect(canonicalLanguageCode(locale)).toBe(code);
  });
});
