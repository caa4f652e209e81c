// The settings page.

import { placeholderPage } from './placeholder.ts';

export const settingsPage = placeholderPage('settings', '⚙', '设置', 'Java、内存、下载与缓存设置。');
