import { useEffect, useState } from 'react';
import { cachedCreation, findCreation } from '../../common/creation_catalogue';
import type { Creation } from '../../models/entry/creation';
import { debugLog } from '../../platform/debug_log';
import { getCurrentLanguage } from '../../states/language_state';
import type { Lookup } from '../pending_page';

/**
 * The template a writing screen was opened with: from the kept catalogue at once, or by asking again
 * after a reload.
 */
export function useCreationById(creationId: number): Lookup<Creation> {
  const [creation, setCreation] = useState<Lookup<Creation>>(
    () => cachedCreation(creationId, getCurrentLanguage()) ?? 'waiting',
  );

  useEffect(() => {
    if (creation !== 'waiting') return;
    let open = true;
    findCreation(creationId, getCurrentLanguage()).then(
      (found) => {
        if (open) setCreation(found ?? 'missing');
      },
      (error: unknown) => {
        debugLog('获取创作模板失败：', error);
        if (open) setCreation('failed');
      },
    );
    return () => {
      open = false;
    };
  }, [creation, creationId]);

  return creation;
}
