// The instances page.

import { placeholderPage } from './placeholder.ts';

export const instancesPage = placeholderPage('instances', '▦', '游戏实例', '在这里管理每个游戏实例：版本、加载器、存档与启动设置。');
