// The accounts page.

import { placeholderPage } from './placeholder.ts';

export const accountsPage = placeholderPage('accounts', '◎', '账号', '设置离线用户名，或连接 Microsoft 账号。');
