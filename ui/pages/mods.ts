// The mods page.

import { placeholderPage } from './placeholder.ts';

export const modsPage = placeholderPage('mods', '◇', '内容管理', '为所选实例管理模组、资源包与光影。');
