// The migrate page.

import { placeholderPage } from './placeholder.ts';

export const migratePage = placeholderPage('migrate', '实例迁移', '在两个实例之间复制模组、资源包、光影与配置的功能正在制作中，完成后会在这里上线。');
