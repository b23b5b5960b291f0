import { useEffect, useState } from 'react';
import { cachedCreation, findCreation } from '../../common/creation_catalogue';
import type { Creation } from '../../models/entry/creation';
import { debugLog } from '../../platform/debug_log';
import { getCurrentLanguage } from '../../states/language_state';

/**
 * The template a writing screen was opened with: from the kept catalogue at once, or by asking again
 * after a reload. undefined while looking it up, null when there is no such template.
 */
export function useCreationById(creationId: number): Creation | null | undefined {
  const [creation, setCreation] = useState<Creation | null | undefined>(() =>
    cachedCreation(creationId, getCurrentLanguage()),
  );

  useEffect(() => {
    if (creation !== undefined) return;
    let open = true;
    findCreation(creationId, getCurrentLanguage()).then(
      (found) => {
        if (open) setCreation(found ?? null);
      },
      (error: unknown) => {
        debugLog('获取创作模板失败：', error);
        if (open) setCreation(null);
      },
    );
    return () => {
      open = false;
    };
  }, [creation, creationId]);

  return creation;
}
