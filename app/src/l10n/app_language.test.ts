import { describe, expect, it } from 'vitest';
import { AppLanguage, AppLanguageController, loadFullCatalogue, trNow } from './app_language';

describe('the catalogue behind the start page', () => {
  it('answers the start texts in both languages at once, the rest once it has loaded', async () => {
    const controller = AppLanguageController.instance;
    const snapshots: string[] = [];
    const unsubscribe = controller.subscribe(() => snapshots.push(controller.getSnapshot()));
    expect(trNow('开始记录')).toBe('开始记录');
    controller.setLanguage(AppLanguage.english);
    // The switch on the start page needs nothing to load.
    expect(trNow('开始记录')).toBe('Start Recording');
    expect(trNow('EN/中文')).toBe('EN/中文');
    await loadFullCatalogue();
    expect(trNow('取消')).toBe('Cancel');
    // Views re-render when the catalogue arrives, not only when the language changes.
    expect(snapshots).toEqual([`${AppLanguage.english}:start`, AppLanguage.english]);
    controller.setLanguage(AppLanguage.chinese);
    expect(trNow('Authentication required')).toBe('需要登录');
    unsubscribe();
  });
});
