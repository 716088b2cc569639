// The update flows wired to the platform's update client and alerts.
import { showAlert } from '../platform/alert';
import { logger } from '../platform/logger';
import { updateClient } from '../platform/updates';
import { createUpdateFlows } from './updateFlows';

export type { AppEnv } from './updateFlows';

const flows = createUpdateFlows({ client: updateClient, alert: showAlert, log: logger });

export const getAppEnv = flows.getAppEnv;
export const checkUpdate = flows.checkUpdate;
export const handleCheckUpdate = flows.handleCheckUpdate;

let startupCheckStarted = false;

/** Starts the start-up check once per process, without waiting for it. */
export function startUpdateCheck(): void {
  if (startupCheckStarted) return;
  startupCheckStarted = true;
  void checkUpdate();
}
