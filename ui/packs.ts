// The pack functions shared by the home page and the instance cards.

import { go, refresh } from './app.ts';
import { call } from './bridge.ts';
import { toast } from './feedback.ts';
import type { InstanceListing, PackResult } from '../src/contract.ts';

export function packMessage(instance: PackResult): void {
  toast(instance.packPending ? '仍有文件需要补齐，请查看实例卡片。' : '整合包安装完成');
}

/** Continues a pack installation from the kept archive or from the catalog. */
export async function resumePack(instance: InstanceListing): Promise<void> {
  try {
    const operation = instance.packSource ? 'resumeModpackInstallation' : 'retryCatalogInstallation';
    packMessage(await call(operation, instance.id));
  } finally {
    await refresh();
  }
}

export async function importPack(): Promise<void> {
  try {
    const instance = await call('importModpackFile');
    if (instance) {
      packMessage(instance);
      go('instances');
    }
  } finally {
    await refresh();
  }
}
