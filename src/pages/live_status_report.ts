import { useEffect } from 'react';
import { useRoute } from '../core/navigator';
import { LiveStatusService, type LiveStatusDetails } from '../services/live_status_service';

/**
 * Reports the screen's live status after every commit of the calling view, never during render, so a
 * double render cannot double a report (the service drops repeats in any case). With `onlyOnTop` the
 * report is left out while another route covers the screen.
 */
export function useLiveStatusReport(
  liveRoute: string,
  details: LiveStatusDetails = {},
  { onlyOnTop = false }: { onlyOnTop?: boolean } = {},
): void {
  const route = useRoute();
  useEffect(() => {
    if (onlyOnTop && !route.isCurrent) return;
    void LiveStatusService.report(liveRoute, details);
  });
}
