import { useEffect, useState } from 'react';
import { listCreation } from '../../api/api_entry';
import type { Creation } from '../../models/entry/creation';
import { debugLog } from '../../platform/debug_log';
import { getCurrentLanguage } from '../../states/language_state';

/** The template with `id` from the catalogue, fetched when the screen opens (a reload carries only the id). */
export function useCreationById(id: number): Creation | null {
  const [creation, setCreation] = useState<Creation | null>(null);
  useEffect(() => {
    let open = true;
    listCreation(getCurrentLanguage()).then(
      (categories) => {
        const found = categories.flatMap((c) => c.creations).find((c) => c.id === id);
        if (open && found) setCreation(found);
      },
      // The request client has already shown what went wrong.
      (error: unknown) => debugLog('获取创作模板失败：', error),
    );
    return () => {
      open = false;
    };
  }, [id]);
  return creation;
}
