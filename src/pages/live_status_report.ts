import { useEffect } from 'react';
import { LiveStatusService, type LiveStatusDetails } from '../services/live_status_service';

/**
 * Reports the screen's live status after every commit of the calling view, never during render, so a
 * double render cannot double a report (the service drops repeats in any case).
 */
export function useLiveStatusReport(liveRoute: string, details: LiveStatusDetails = {}): void {
  useEffect(() => {
    void LiveStatusService.report(liveRoute, details);
  });
}
