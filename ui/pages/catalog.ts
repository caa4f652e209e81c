// The catalog page.

import { placeholderPage } from './placeholder.ts';

export const catalogPage = placeholderPage('catalog', '下载中心', '在线搜索模组、资源包、光影与整合包的功能正在制作中，完成后会在这里上线。');
